import type { DisplayManifest, DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';

/** Everything a display keeps across reloads and power cuts. */
export interface PlayerState {
  /** Proves the display while it waits to be paired; 64 hexadecimal digits. */
  registrationSecret: string | null;
  installationId: string | null;
  /** Given once, by the first "paired" answer; without it the display must pair again. */
  credential: string | null;
  deviceId: string | null;
  /** The last manifest whose stored media were all downloaded and verified. */
  manifest: DisplayManifest | null;
  /** Digest → byte size of every medium downloaded and verified in the media cache. */
  verifiedMedia: Readonly<Record<string, number>>;
  /** ISO time of the last sync that ended with every medium verified. */
  lastSyncAt: string | null;
}

export const emptyPlayerState: PlayerState = Object.freeze({
  registrationSecret: null,
  installationId: null,
  credential: null,
  deviceId: null,
  manifest: null,
  verifiedMedia: Object.freeze({}),
  lastSyncAt: null,
});

/** Where the state lives; synchronous, so that a value is kept the moment it is known. */
export interface PlayerStore {
  read(): PlayerState;
  update(change: Partial<PlayerState>): PlayerState;
}

/** For tests, and for browsers that refuse local storage (the player then forgets on reload). */
export class MemoryPlayerStore implements PlayerStore {
  #state: PlayerState;

  constructor(initial: Partial<PlayerState> = {}) {
    this.#state = { ...emptyPlayerState, ...initial };
  }

  read(): PlayerState {
    return this.#state;
  }

  update(change: Partial<PlayerState>): PlayerState {
    this.#state = { ...this.#state, ...change };
    return this.#state;
  }
}

export const PLAYER_STATE_KEY = 'vantoro-player';
const FORMAT = 1;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isCountOrNull = (value: unknown): value is number | null => value === null || isCount(value);
const DIGEST = /^[0-9a-f]{64}$/;
const TYPES = ['image', 'video', 'youtube', 'video_url'];

function isItem(value: unknown): value is DisplayManifestItem {
  return (
    isRecord(value) &&
    isCount(value.position) &&
    isText(value.contentId) &&
    isCountOrNull(value.durationSeconds) &&
    isText(value.title) &&
    TYPES.includes(value.type as string) &&
    isText(value.storagePath) &&
    isTextOrNull(value.mimeType) &&
    isTextOrNull(value.sourceUrl) &&
    (value.sha256 === null || (isText(value.sha256) && DIGEST.test(value.sha256))) &&
    isCountOrNull(value.byteSize)
  );
}

function isPlaylist(value: unknown): value is DisplayManifestPlaylist {
  return (
    isRecord(value) &&
    isText(value.playlistId) &&
    isText(value.name) &&
    isCount(value.version) &&
    isText(value.digest) &&
    isTextOrNull(value.startsAt) &&
    isTextOrNull(value.endsAt) &&
    Array.isArray(value.items) &&
    value.items.every(isItem)
  );
}

function isManifest(value: unknown): value is DisplayManifest {
  return (
    isRecord(value) &&
    isText(value.deviceId) &&
    isCount(value.version) &&
    Array.isArray(value.playlists) &&
    value.playlists.every(isPlaylist)
  );
}

function verifiedMediaOf(value: unknown): Record<string, number> {
  const media: Record<string, number> = {};
  if (!isRecord(value)) return media;
  for (const [digest, size] of Object.entries(value)) {
    if (DIGEST.test(digest) && isCount(size)) media[digest] = size;
  }
  return media;
}

/**
 * Reads what an earlier run wrote. Anything unreadable counts as absent: a foreign or older
 * value as a whole, a damaged field on its own, so that one bad field does not cost the
 * display its credential.
 */
export function parsePlayerState(text: string | null): PlayerState {
  if (text === null) return emptyPlayerState;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyPlayerState;
  }
  if (!isRecord(value) || value.format !== FORMAT) return emptyPlayerState;
  const textField = (key: string) => (isText(value[key]) && value[key] !== '' ? value[key] : null);
  return {
    registrationSecret: textField('registrationSecret'),
    installationId: textField('installationId'),
    credential: textField('credential'),
    deviceId: textField('deviceId'),
    manifest: isManifest(value.manifest) ? value.manifest : null,
    verifiedMedia: verifiedMediaOf(value.verifiedMedia),
    lastSyncAt:
      isText(value.lastSyncAt) && !Number.isNaN(Date.parse(value.lastSyncAt))
        ? value.lastSyncAt
        : null,
  };
}

export function serializePlayerState(state: PlayerState): string {
  return JSON.stringify({ format: FORMAT, ...state });
}

/** The state in local storage, as one versioned JSON value. */
export class LocalPlayerStore implements PlayerStore {
  #state: PlayerState;

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly key: string = PLAYER_STATE_KEY,
  ) {
    let text: string | null = null;
    try {
      text = storage.getItem(key);
    } catch {
      // Storage that cannot be read is treated like empty storage.
    }
    this.#state = parsePlayerState(text);
  }

  read(): PlayerState {
    return this.#state;
  }

  update(change: Partial<PlayerState>): PlayerState {
    this.#state = { ...this.#state, ...change };
    try {
      this.storage.setItem(this.key, serializePlayerState(this.#state));
    } catch {
      // A full or refused storage keeps the state for this run; playing matters more.
    }
    return this.#state;
  }
}

/** 64 hexadecimal digits from the platform's secure random source. */
export function newRegistrationSecret(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random version 4 UUID; `crypto.randomUUID` exists only on secure pages. */
export function newInstallationId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const b = random.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Asks once that the browser not evict the player's storage under pressure; a display's media
 * and credential are worth more than any site's cache. Never throws.
 */
export async function askForPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined,
): Promise<boolean> {
  if (!storage) return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
