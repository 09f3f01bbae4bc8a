export { AppEnvironment } from './config/app_environment';
export { AppFailure, FailureCode, failureCodeText, sameFailure } from './errors/app_failure';
export { Failure, Success, emptySuccess } from './result/result';
export type { Result } from './result/result';
export { ClockToken, SystemClock } from './time/clock';
export type { Clock } from './time/clock';
export { DisplayProtocolError } from './display_protocol/display_protocol';
export { DisplayProtocolClient } from './display_protocol/display_protocol_client';
export type {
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
  DisplayNowPlaying,
  DisplayPairingStatus,
  DisplayPlaybackAnswer,
  DisplayProtocol,
  DisplayProtocolErrorKind,
  DisplayRegistration,
  DisplayRegistrationRequest,
  EmergencyBackground,
  DisplayScreenshotStored,
  DisplayScreenshotUpload,
  FetchLike,
} from './display_protocol/display_protocol';
export { formatPairingCode, pairingQrPayload } from './display_protocol/pairing_code';
export {
  DISPLAY_CHANNEL_PREFIX,
  DISPLAY_POKE_EVENT,
  POKE_WINDOW_MS,
  PokeWindow,
  displayChannelReconnectMs,
  displayChannelTopic,
  heartbeatBringsNews,
  openDisplayChannel,
} from './display_protocol/display_channel';
export type {
  DisplayChannel,
  DisplayChannelListener,
  DisplayChannelOptions,
  RealtimeChannelLike,
  RealtimeClientLike,
  RealtimeClientSettings,
} from './display_protocol/display_channel';
export {
  MAX_SCHEDULE_WINDOWS,
  SCHEDULE_HORIZON_MS,
  WEEKDAY_NAMES,
  formatDays,
  formatWindow,
  intervalAt,
  isKnownTimeZone,
  localDayStarts,
  minutesOf,
  nextOpeningAfter,
  playableIntervals,
  usableTimeZone,
  windowsProblem,
  zoneOffsetMs,
} from './schedule/weekly_windows';
export type { PlaylistTiming, ScheduleWindow, TimeInterval } from './schedule/weekly_windows';
export {
  containsPattern,
  containsSearch,
  normalizeSearch,
  quoteFilterValue,
  searchFilter,
} from './search/search_filter';
