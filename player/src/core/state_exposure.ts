import type { PlayerSnapshot } from './player_controller';

const GLOBAL_NAME = '__vantoroPlayer';

/**
 * Shows the player's state where tests and browser journeys can wait for it: data attributes
 * on the root element, and a read-only `window.__vantoroPlayer`.
 */
export function exposePlayerState(
  root: HTMLElement,
  host: object = window,
): (snapshot: PlayerSnapshot) => void {
  let current: Readonly<PlayerSnapshot> | null = null;
  Object.defineProperty(host, GLOBAL_NAME, {
    configurable: true,
    enumerable: false,
    get: () => current,
  });
  const attribute = (name: string, value: string | number | null) => {
    if (value === null) root.removeAttribute(name);
    else root.setAttribute(name, String(value));
  };
  return (snapshot) => {
    current = Object.freeze({ ...snapshot });
    attribute('data-player-state', snapshot.state);
    attribute('data-device-id', snapshot.deviceId);
    attribute('data-manifest-version', snapshot.manifestVersion);
    attribute('data-desired-version', snapshot.desiredVersion);
    // Journeys wait for it before they publish: a poke sent earlier would be lost.
    attribute('data-listening', snapshot.listening ? 'true' : null);
  };
}
