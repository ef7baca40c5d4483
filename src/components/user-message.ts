/**
 * The message of an error when it is a sentence meant for the user. Operations throw Chinese sentences; the
 * platform's own failures (file system, quota) carry English diagnostics, which a toast must not show.
 */
export function userMessageOf(error: unknown): string {
  if (!(error instanceof Error)) return '';
  return /[\u4e00-\u9fff]/.test(error.message) ? error.message : '';
}
