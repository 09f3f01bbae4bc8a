/*
 * Publishes a paired snapshot and then a pairing one through the same function, to check that the
 * second leaves nothing of the first behind on the element or in the global.
 */
import { describe, expect, it } from 'vitest';
import { exposePlayerState } from './state_exposure';

describe('the exposed player state', () => {
  it('mirrors the snapshot on the root element and in a read-only global', () => {
    const root = document.createElement('main');
    const host = {} as { __vantoroPlayer?: unknown };
    const publish = exposePlayerState(root, host);

    publish({
      state: 'paired',
      deviceId: 'device-1',
      manifestVersion: 7,
      desiredVersion: 8,
      pairingCode: null,
      online: true,
      listening: true,
    });
    // The whole dataset is compared, so an attribute for `pairingCode` or `online` would fail
    // here; numbers come back as text.
    expect({ ...root.dataset }).toEqual({
      playerState: 'paired',
      deviceId: 'device-1',
      manifestVersion: '7',
      desiredVersion: '8',
      listening: 'true',
    });
    expect(host.__vantoroPlayer).toMatchObject({
      state: 'paired',
      manifestVersion: 7,
      listening: true,
    });
    // The property has a getter but no setter, so assigning to it throws in strict mode, which
    // modules always use.
    expect(() => {
      host.__vantoroPlayer = { state: 'forged' };
    }).toThrow(TypeError);
    // This write throws for another reason: the getter returns a frozen copy of the snapshot.
    expect(() => {
      (host.__vantoroPlayer as { state: string }).state = 'forged';
    }).toThrow(TypeError);

    publish({
      state: 'pairing',
      deviceId: null,
      manifestVersion: null,
      desiredVersion: null,
      pairingCode: 'ABC123',
      online: false,
      listening: false,
    });
    // Null values remove their attributes, and so does `listening: false`, which is never written
    // as "false".
    expect({ ...root.dataset }).toEqual({ playerState: 'pairing' });
    expect(host.__vantoroPlayer).toMatchObject({ state: 'pairing', pairingCode: 'ABC123' });
  });
});
