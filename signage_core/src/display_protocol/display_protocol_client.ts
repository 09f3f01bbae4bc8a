/*
 * Turns each display operation into one POST request and gives back a typed value or throws
 * DisplayProtocolError. A public method builds its payload and sends it through #rpc, or straight
 * through #post for the two media functions. #post settles timeout, transport and refusals and
 * returns the parsed but unchecked JSON; #read then runs a parser built from the small checkers
 * here. Those throw ShapeError with the path of the wrong field, which #read turns into a
 * 'malformed' error. The client keeps only its configuration between calls, so calls share no
 * changing state, and credentials come from the caller.
 */
import { DisplayProtocolError } from './display_protocol';
import type {
  DisplayCommand,
  DisplayContentType,
  DisplayEmergency,
  DisplayHeartbeatAnswer,
  DisplayHeartbeatReport,
  DisplayLifecycle,
  DisplayManifest,
  DisplayManifestItem,
  DisplayManifestPlaylist,
  DisplayMediaLink,
  DisplayPairingStatus,
  DisplayPlaybackAnswer,
  DisplayProtocol,
  DisplayRegistration,
  DisplayRegistrationRequest,
  EmergencyBackground,
  DisplayScreenshotStored,
  DisplayScreenshotUpload,
  FetchLike,
} from './display_protocol';
import type { ScheduleWindow } from '../schedule/weekly_windows';

export interface DisplayProtocolClientOptions {
  /** The project's URL, e.g. https://abc.supabase.co or the local gateway's. */
  supabaseUrl: string;
  /** The publishable (anon) key: a display has no session of its own. */
  anonKey: string;
  /**
   * Called with the client as `this`, since only the default is bound; a function that depends on
   * its receiver must be bound by the caller.
   */
  fetch?: FetchLike;
  /** Longest wait for a whole answer, body included; default 15 seconds. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
/** The SQL state the procedures raise for an unknown credential or registration secret. */
const CREDENTIAL_STATE = '28000';
/** The media function's code for a credential it does not know. */
const MEDIA_DISPLAY_UNKNOWN = 'display_unknown';

/**
 * The annotation checks that each entry belongs to the union, not that the list is complete: a
 * lifecycle added to the type alone would compile, and heartbeats naming it would be refused as
 * malformed.
 */
const lifecycles: readonly DisplayLifecycle[] = ['pending', 'paired', 'disabled'];
/**
 * An item of a type missing here fails the whole manifest, because the parsers throw instead of
 * skipping entries.
 */
const contentTypes: readonly DisplayContentType[] = ['image', 'video', 'youtube', 'video_url'];

/** Base64 in chunks, so that a large picture never becomes one huge argument list. */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // 0x8000 is 32768, so 100000 bytes take four passes: three full ones and a last one of 1696.
  // subarray stops at the end of the array by itself and makes a view, not a copy.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  // btoa accepts only characters up to 255, which holds because each character was made from one
  // byte.
  return btoa(binary);
}

/** A wrong answer: the path inside it and what was expected there. */
class ShapeError extends Error {}

type Json = Record<string, unknown>;

/** A 2xx answer's status and parsed body, not yet checked. */
interface Answer {
  /**
   * Kept beside the value so that #read can still report the HTTP status when the body has the
   * wrong shape.
   */
  status: number;
  value: unknown;
}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, at: string): Json {
  if (!isRecord(value)) throw new ShapeError(`${at} is not an object`);
  return value;
}

function array(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) throw new ShapeError(`${at} is not a list`);
  return value;
}

/**
 * Checks the type only: empty text passes, and dates such as expiresAt are handed on as unparsed
 * text.
 */
function text(body: Json, key: string, at: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ShapeError(`${at}.${key} is not text`);
  return value;
}

/** Text or null; an absent field reads as null, as the procedures leave out what they lack. */
function optionalText(body: Json, key: string, at: string): string | null {
  const value = body[key];
  // Only a missing field and null count as absent; a number or an object still fails below.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ShapeError(`${at}.${key} is not text`);
  return value;
}

/**
 * Guards the Number() call in integer, which would otherwise also accept '1e3', '0x10' or blank
 * text as numbers.
 */
const NUMERAL = /^-?\d+$/;

/**
 * A whole number, as a JSON number or as a numeral: bigint columns may reach a client as
 * strings. Beyond 2^53 a number would silently lose digits, so it is refused too.
 */
function integer(body: Json, key: string, at: string): number {
  const value = body[key];
  // Traced: 7 and '7' both give 7; '1e3' and true give NaN; '9007199254740993' is rounded to
  // 9007199254740992, which lies beyond the safe range and is refused below.
  const parsed =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && NUMERAL.test(value)
        ? Number(value)
        : NaN;
  // This one test refuses NaN, fractions, infinities and numbers too large to be exact. Negative
  // numbers pass.
  if (!Number.isSafeInteger(parsed)) throw new ShapeError(`${at}.${key} is not a whole number`);
  return parsed;
}

/**
 * Absent and null give null, but a present value of the wrong kind still throws through integer.
 */
function optionalInteger(body: Json, key: string, at: string): number | null {
  const value = body[key];
  return value === undefined || value === null ? null : integer(body, key, at);
}

function oneOf<T extends string>(body: Json, key: string, allowed: readonly T[], at: string): T {
  const value = body[key];
  // Returns the entry from the list rather than the input, which gives the result type T without a
  // cast. The comparison is exact, so 'Paired' does not match 'paired'.
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new ShapeError(`${at}.${key} is not one of ${allowed.join(', ')}`);
  return found;
}

/**
 * Lower case only: a digest in capitals is refused, so later comparisons need not fold case.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Reads snake_case keys, while the playlists and emergencies around the items use camelCase. An
 * emergency's content goes through this parser too, so a change here affects both.
 */
function manifestItem(value: unknown, at: string): DisplayManifestItem {
  const item = record(value, at);
  const sha256 = optionalText(item, 'sha256', at);
  // A missing digest is allowed and stays null; a present but badly formed one is an error.
  if (sha256 !== null && !SHA256.test(sha256)) throw new ShapeError(`${at}.sha256 is not a digest`);
  return {
    position: integer(item, 'position', at),
    contentId: text(item, 'content_id', at),
    durationSeconds: optionalInteger(item, 'duration_seconds', at),
    title: text(item, 'title', at),
    type: oneOf(item, 'type', contentTypes, at),
    storagePath: text(item, 'storage_path', at),
    mimeType: optionalText(item, 'mime_type', at),
    sourceUrl: optionalText(item, 'source_url', at),
    sha256,
    byteSize: optionalInteger(item, 'byte_size', at),
  };
}

const backgrounds: readonly EmergencyBackground[] = ['red', 'amber', 'blue', 'green', 'black'];

/**
 * Checks the days fully but start and end only as text, not as times. An empty list of days
 * passes.
 */
function scheduleWindow(value: unknown, at: string): ScheduleWindow {
  const window = record(value, at);
  const days = array(window['days'], `${at}.days`).map((day, index) => {
    // Days must be JSON numbers from 1 to 7; unlike integer, this takes no numerals, so '1' is
    // refused. The typeof test also narrows the type for the comparisons.
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7)
      throw new ShapeError(`${at}.days[${index}] is not a day of the week`);
    return day;
  });
  return { days, start: text(window, 'start', at), end: text(window, 'end', at) };
}

function emergency(value: unknown, at: string): DisplayEmergency | null {
  // Null means that no emergency is given. Whether the field was present at all is settled by the
  // caller, heartbeat.
  if (value === undefined || value === null) return null;
  const body = record(value, at);
  return {
    id: text(body, 'id', at),
    title: text(body, 'title', at),
    body: text(body, 'body', at),
    background: oneOf(body, 'background', backgrounds, at),
    startsAt: text(body, 'startsAt', at),
    endsAt: optionalText(body, 'endsAt', at),
    content:
      body['content'] === undefined || body['content'] === null
        ? null
        : manifestItem(body['content'], `${at}.content`),
  };
}

/**
 * The time zone comes from the manifest's top level, not from the playlist's own body, and is
 * copied into each playlist so that its windows can be read without the manifest.
 */
function manifestPlaylist(
  value: unknown,
  at: string,
  timeZone: string | undefined,
): DisplayManifestPlaylist {
  const playlist = record(value, at);
  // Absent or null windows leave the key out of the result, while an empty list is kept as an
  // empty list.
  const windows = playlist['windows'];
  return {
    playlistId: text(playlist, 'playlistId', at),
    name: text(playlist, 'name', at),
    version: integer(playlist, 'version', at),
    digest: text(playlist, 'digest', at),
    startsAt: optionalText(playlist, 'startsAt', at),
    endsAt: optionalText(playlist, 'endsAt', at),
    ...(windows === undefined || windows === null
      ? {}
      : {
          windows: array(windows, `${at}.windows`).map((window, index) =>
            scheduleWindow(window, `${at}.windows[${index}]`),
          ),
        }),
    ...(timeZone === undefined ? {} : { timeZone }),
    items: array(playlist['items'], `${at}.items`).map((item, index) =>
      manifestItem(item, `${at}.items[${index}]`),
    ),
  };
}

function pairingStatus(value: unknown): DisplayPairingStatus {
  const body = record(value, 'answer');
  // The literals are inferred as a union of four values, so the compiler sees the switch below as
  // complete and needs no default branch.
  const status = oneOf(body, 'status', ['waiting', 'expired', 'removed', 'paired'], 'answer');
  switch (status) {
    case 'waiting':
      return {
        status,
        pairingCode: text(body, 'pairingCode', 'answer'),
        expiresAt: text(body, 'expiresAt', 'answer'),
      };
    // Other fields sent with these two states are dropped.
    case 'expired':
    case 'removed':
      return { status };
    // The credential may be null even when paired, so a caller must not take this status as proof
    // that it received one.
    case 'paired':
      return {
        status,
        deviceId: text(body, 'deviceId', 'answer'),
        organizationId: text(body, 'organizationId', 'answer'),
        name: optionalText(body, 'name', 'answer'),
        credential: optionalText(body, 'credential', 'answer'),
      };
  }
}

/** What a refusal's body names: PostgREST's {code, message, hint} or a function's {error: {…}}. */
function refusalOf(body: string): { code: string | null; message: string | null } {
  let parsed: unknown;
  // A refusal may carry plain text or HTML, for example from a gateway. That must not hide the
  // HTTP error, so a failed parse gives nulls and #post falls back to the raw body.
  try {
    parsed = JSON.parse(body);
  } catch {
    return { code: null, message: null };
  }
  // The inner object is used only when 'error' is itself an object; with {"error": "text"} the
  // outer object is read instead.
  const source = isRecord(parsed) && isRecord(parsed['error']) ? parsed['error'] : parsed;
  if (!isRecord(source)) return { code: null, message: null };
  // Empty text counts as missing, so it cannot displace a hint or the fallback detail in #post.
  const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const message = filled(source['message']);
  const hint = filled(source['hint']);
  // With message 'Too old' and hint 'Update' the result is 'Too old (Update)'; with only one of
  // them, that one; with neither, null.
  return {
    code: filled(source['code']),
    message: message && hint ? `${message} (${hint})` : (message ?? hint),
  };
}

/**
 * The one client of the display-side protocol (supabase/README.md, "Display-side protocol"):
 * the procedures over REST and the media function, with the publishable key only. Every answer
 * is checked before it is handed out, so callers never see a half-understood value.
 */
export class DisplayProtocolClient implements DisplayProtocol {
  readonly #baseUrl: string;
  readonly #anonKey: string;
  readonly #fetch: FetchLike;
  readonly #timeoutMs: number;

  constructor(options: DisplayProtocolClientOptions) {
    // The request paths begin with a slash, so trailing ones are removed here to avoid a double
    // slash.
    this.#baseUrl = options.supabaseUrl.replace(/\/+$/, '');
    this.#anonKey = options.anonKey;
    // Bound, because browsers refuse a fetch called with another `this`.
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    // Only null and undefined select the default: 0 is kept and means a nearly immediate timeout,
    // not an unlimited wait.
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async register(request: DisplayRegistrationRequest): Promise<DisplayRegistration> {
    const answer = await this.#rpc('register_display', {
      p_registration_secret: request.registrationSecret,
      p_installation_id: request.installationId,
      p_app_version: request.appVersion,
      p_os_version: request.osVersion,
      // Left out when absent, so the procedure's own default applies.
      ...(request.ttlSeconds === undefined ? {} : { p_ttl_seconds: request.ttlSeconds }),
    });
    return this.#read('register_display', answer, (value) => {
      const body = record(value, 'answer');
      // Checked for exactly six capitals or digits, the length that formatPairingCode relies on
      // when it splits after the third character.
      const pairingCode = text(body, 'pairingCode', 'answer');
      if (!/^[A-Z0-9]{6}$/.test(pairingCode))
        throw new ShapeError('answer.pairingCode is not a code');
      return {
        registrationId: text(body, 'registrationId', 'answer'),
        pairingCode,
        expiresAt: text(body, 'expiresAt', 'answer'),
      };
    });
  }

  /**
   * Identifies the registration by the secret that was given to register, not by the
   * registrationId or the pairing code.
   */
  async checkPairing(registrationSecret: string): Promise<DisplayPairingStatus> {
    const answer = await this.#rpc('check_display_pairing', {
      p_registration_secret: registrationSecret,
    });
    return this.#read('check_display_pairing', answer, pairingStatus);
  }

  async heartbeat(
    credential: string,
    report: DisplayHeartbeatReport,
  ): Promise<DisplayHeartbeatAnswer> {
    // nowPlaying has three cases: undefined leaves the argument out, null is sent as an empty
    // object, and a value is sent as it is.
    const answer = await this.#rpc('display_heartbeat', {
      p_credential: credential,
      p_app_version: report.appVersion,
      p_os_version: report.osVersion,
      p_current_manifest_version: report.currentManifestVersion,
      p_last_sync_error: report.lastSyncError,
      p_last_sync_at: report.lastSyncAt,
      // Only when reported: older backends know no such argument, and absent means "unchanged".
      ...(report.nowPlaying === undefined ? {} : { p_now_playing: report.nowPlaying ?? {} }),
    });
    return this.#read('display_heartbeat', answer, (value) => {
      const body = record(value, 'answer');
      // The emergency key exists in the result only if the answer had it. A caller can thus tell
      // "not mentioned" (no key) from "none now" (null).
      return {
        deviceId: text(body, 'deviceId', 'answer'),
        lifecycle: oneOf(body, 'lifecycle', lifecycles, 'answer'),
        desiredManifestVersion: integer(body, 'desiredManifestVersion', 'answer'),
        pendingCommands: integer(body, 'pendingCommands', 'answer'),
        ...('emergency' in body
          ? { emergency: emergency(body['emergency'], 'answer.emergency') }
          : {}),
      };
    });
  }

  async fetchCommands(credential: string): Promise<DisplayCommand[]> {
    const answer = await this.#rpc('fetch_display_commands', { p_credential: credential });
    // One bad entry rejects the whole list. The command type may be any text and the payload is
    // passed on unchecked, so whoever carries out a command must handle unknown types and validate
    // payloads.
    return this.#read('fetch_display_commands', answer, (value) =>
      array(value, 'answer').map((entry, index) => {
        const at = `answer[${index}]`;
        const command = record(entry, at);
        return {
          id: text(command, 'id', at),
          type: text(command, 'type', at),
          payload: command['payload'] ?? null,
          createdAt: text(command, 'createdAt', at),
        };
      }),
    );
  }

  async acknowledgeCommand(credential: string, commandId: string): Promise<boolean> {
    const answer = await this.#rpc('acknowledge_display_command', {
      p_credential: credential,
      p_command_id: commandId,
    });
    return this.#read('acknowledge_display_command', answer, (value) => {
      // A strict test: null, 0 or 'true' is an error and is not read as a yes or no.
      if (typeof value !== 'boolean') throw new ShapeError('answer is not true or false');
      return value;
    });
  }

  async fetchManifest(credential: string): Promise<DisplayManifest> {
    const answer = await this.#rpc('fetch_display_manifest', { p_credential: credential });
    return this.#read('fetch_display_manifest', answer, (value) => {
      const body = record(value, 'answer');
      // Null becomes undefined here so that the spreads, in this method and in manifestPlaylist,
      // leave the key out.
      const timeZone = optionalText(body, 'timeZone', 'answer') ?? undefined;
      return {
        deviceId: text(body, 'deviceId', 'answer'),
        version: integer(body, 'version', 'answer'),
        ...(timeZone === undefined ? {} : { timeZone }),
        playlists: array(body['playlists'], 'answer.playlists').map((playlist, index) =>
          manifestPlaylist(playlist, `answer.playlists[${index}]`, timeZone),
        ),
      };
    });
  }

  async reportPlayback(
    credential: string,
    playlistId: string,
    replays: number,
  ): Promise<DisplayPlaybackAnswer> {
    const answer = await this.#rpc('report_display_playback', {
      p_credential: credential,
      p_playlist_id: playlistId,
      p_replays: replays,
    });
    return this.#read('report_display_playback', answer, (value) => {
      const body = record(value, 'answer');
      return {
        playlistId: text(body, 'playlistId', 'answer'),
        replayCount: integer(body, 'replayCount', 'answer'),
      };
    });
  }

  async mediaLinks(
    credential: string,
    storagePaths?: readonly string[],
  ): Promise<DisplayMediaLink[]> {
    const what = 'display-media';
    // Bypasses #rpc because both the address and the sign of a rejected credential differ for the
    // functions. Without storagePaths the field is left out; an empty list is still sent.
    const answer = await this.#post(
      what,
      `${this.#baseUrl}/functions/v1/display-media`,
      { credential, ...(storagePaths === undefined ? {} : { paths: storagePaths }) },
      (code, status) => status === 403 && code === MEDIA_DISPLAY_UNKNOWN,
    );
    return this.#read(what, answer, (value) =>
      array(record(value, 'answer')['media'], 'answer.media').map((entry, index) => {
        const at = `answer.media[${index}]`;
        const link = record(entry, at);
        return {
          storagePath: text(link, 'storagePath', at),
          signedUrl: text(link, 'signedUrl', at),
          expiresAt: text(link, 'expiresAt', at),
        };
      }),
    );
  }

  async uploadScreenshot(
    credential: string,
    upload: DisplayScreenshotUpload,
  ): Promise<DisplayScreenshotStored> {
    const what = 'display-screenshot';
    // Base64 makes the picture about a third larger: 300000 bytes become 400000 characters.
    // Sending them counts towards the same timeout as the answer.
    const answer = await this.#post(
      what,
      `${this.#baseUrl}/functions/v1/display-screenshot`,
      {
        credential,
        image: base64Of(upload.jpeg),
        width: upload.width,
        height: upload.height,
        capturedAt: upload.capturedAt,
      },
      (code, status) => status === 403 && code === MEDIA_DISPLAY_UNKNOWN,
    );
    return this.#read(what, answer, (value) => {
      const stored = record(record(value, 'answer')['screenshot'], 'answer.screenshot');
      return {
        storagePath: text(stored, 'storagePath', 'answer.screenshot'),
        capturedAt: text(stored, 'capturedAt', 'answer.screenshot'),
      };
    });
  }

  /**
   * The procedure name serves as the last part of the path and as the label in error messages.
   * Both code and status must match: the same code with status 400 is reported as 'refused'.
   */
  #rpc(procedure: string, args: Record<string, unknown>): Promise<Answer> {
    return this.#post(
      procedure,
      `${this.#baseUrl}/rest/v1/rpc/${procedure}`,
      args,
      (code, status) => code === CREDENTIAL_STATE && (status === 401 || status === 403),
    );
  }

  /** One request; answers a 2xx status with its parsed body, throws for everything else. */
  async #post(
    what: string,
    url: string,
    payload: unknown,
    rejectsCredential: (code: string | null, status: number) => boolean,
  ): Promise<Answer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Also raced, so that a fetch that ignores its signal cannot hold a display forever.
    const timedOut = new Promise<never>((_, reject) => {
      // Runs from before the request starts until the body has been read. Whichever promise
      // rejects first after the abort, the caller gets an error of kind 'network'.
      timer = setTimeout(() => {
        controller.abort();
        reject(
          new DisplayProtocolError('network', `${what}: no answer within ${this.#timeoutMs} ms`),
        );
      }, this.#timeoutMs);
    });
    let status: number;
    let ok: boolean;
    let body: string;
    try {
      // The async wrapper puts fetching and reading the body into one promise for the race, and
      // turns a synchronous throw into a rejection.
      const exchange = (async () => {
        const response = await this.#fetch(url, {
          method: 'POST',
          headers: {
            apikey: this.#anonKey,
            authorization: `Bearer ${this.#anonKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(payload),
          signal: controller.signal,
        });
        return { status: response.status, ok: response.ok, body: await response.text() };
      })();
      // The loser of the race must not surface later as an unhandled rejection.
      exchange.catch(() => undefined);
      ({ status, ok, body } = await Promise.race([exchange, timedOut]));
    } catch (error) {
      // The timeout already has its final wording and passes unchanged; other failures are
      // wrapped. A 'network' error does not tell whether the backend carried out the request.
      if (error instanceof DisplayProtocolError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new DisplayProtocolError('network', `${what}: no answer (${reason})`);
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending and abort a
      // finished exchange.
      clearTimeout(timer);
    }
    if (ok) {
      try {
        // An empty 2xx body, as with status 204, fails to parse and is reported as malformed.
        return { status, value: JSON.parse(body) };
      } catch {
        throw new DisplayProtocolError(
          'malformed',
          `${what}: the answer is not JSON: ${body.slice(0, 100) || '(empty)'}`,
          status,
        );
      }
    }
    const refusal = refusalOf(body);
    // Prefers the named message, then the first 200 characters of the body, then a fixed phrase.
    const detail = refusal.message ?? (body.trim().slice(0, 200) || 'no details');
    const named = refusal.code ? `HTTP ${status}, ${refusal.code}` : `HTTP ${status}`;
    // Tested before the general refusal, so that callers can tell by the error's kind a lost
    // credential from other refusals.
    if (rejectsCredential(refusal.code, status)) {
      throw new DisplayProtocolError(
        'credential_rejected',
        `${what}: the display's credential was rejected (${named}): ${detail}`,
        status,
        refusal.code,
      );
    }
    throw new DisplayProtocolError(
      'refused',
      `${what} was refused (${named}): ${detail}`,
      status,
      refusal.code,
    );
  }

  #read<T>(what: string, answer: Answer, parse: (value: unknown) => T): T {
    try {
      return parse(answer.value);
    } catch (error) {
      // Only ShapeError means a wrong answer; anything else is a programming error and keeps its
      // own type and stack.
      if (!(error instanceof ShapeError)) throw error;
      throw new DisplayProtocolError(
        'malformed',
        `${what}: unexpected answer: ${error.message}`,
        answer.status,
      );
    }
  }
}
