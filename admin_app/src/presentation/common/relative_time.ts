/**
 * "2 minutes ago": how long before `now` a time lies, in the largest whole unit (minutes below
 * an hour, hours below a day, then days). Under a minute, and times slightly ahead of the
 * device's clock, read "just now".
 */
export function formatAgo(time: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  const unit = (count: number, name: string) => `${count} ${name}${count === 1 ? '' : 's'} ago`;
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return unit(hours, 'hour');
  return unit(Math.floor(hours / 24), 'day');
}
