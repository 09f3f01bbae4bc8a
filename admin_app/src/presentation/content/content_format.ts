/** Sizes as the library shows them: one decimal, in MB from 1 048 576 bytes up, else in KB. */
export function _formatBytes(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A time stamp as a local day/month/year date, for example 05/03/2026. */
export function _formatDate(timestamp: Date): string {
  const day = String(timestamp.getDate()).padStart(2, '0');
  const month = String(timestamp.getMonth() + 1).padStart(2, '0');
  return `${day}/${month}/${timestamp.getFullYear()}`;
}
