import { formatBytes } from '../common/formatters';
import { contentTexts as texts } from './content_texts';
import type { TransferView } from './transfer_rate';

/** "12 s left", "3 min 5 s left" or "1 h 2 min left". */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  if (whole < 60) return texts.secondsLeft(whole);
  if (whole < 3600) return texts.minutesLeft(Math.floor(whole / 60), whole % 60);
  return texts.hoursLeft(Math.floor(whole / 3600), Math.floor((whole % 3600) / 60));
}

/**
 * The line under a running transfer: percent, bytes sent of the total, and, once it can be
 * told and while the connection is there, the speed and the time left. The percent is rounded
 * down, so 100% means every byte arrived.
 */
export function transferLine(transfer: TransferView): string {
  const percent =
    transfer.bytesTotal > 0 ? Math.floor((transfer.bytesSent * 100) / transfer.bytesTotal) : 100;
  const parts = [
    `${percent}%`,
    texts.transferred(formatBytes(transfer.bytesSent), formatBytes(transfer.bytesTotal)),
  ];
  if (!transfer.waitingForConnection && transfer.bytesPerSecond) {
    parts.push(texts.speed(formatBytes(transfer.bytesPerSecond)));
    if (transfer.secondsLeft !== null) parts.push(timeLeftText(transfer.secondsLeft));
  }
  return parts.join(' \u00b7 ');
}
