/**
 * A duration in words, for log lines only ("a few seconds", "2 minutes").
 * The thresholds are the usual moment/dayjs ones, so a log reads the same as
 * the screens' relative times; the library carries no date package.
 */
export function humanizeDuration(ms: number): string {
  const seconds = Math.round(Math.abs(ms) / 1000);
  if (seconds < 45) return 'a few seconds';
  if (seconds < 90) return 'a minute';
  const minutes = Math.round(seconds / 60);
  if (minutes < 45) return `${minutes} minutes`;
  if (minutes < 90) return 'an hour';
  const hours = Math.round(minutes / 60);
  if (hours < 22) return `${hours} hours`;
  if (hours < 36) return 'a day';
  return `${Math.round(hours / 24)} days`;
}
