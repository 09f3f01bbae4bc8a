const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local clock time such as "9:05 PM": 12-hour, 12 for midnight and noon, no leading zero. */
export function formatTime(time: Date): string {
  const hours = time.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${twoDigits(time.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Local day, month and time such as "07/03 9:05 PM": day first, no year. */
export function formatDateTime(time: Date): string {
  return `${twoDigits(time.getDate())}/${twoDigits(time.getMonth() + 1)} ${formatTime(time)}`;
}
