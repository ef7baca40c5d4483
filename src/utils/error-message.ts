/**
 * The two ways the app reads an error. Operations throw complete Chinese sentences meant for the keeper; the
 * platform's own failures (file system, quota, engine limits) carry English diagnostics that a toast must not show.
 */

/** The error's message text, whatever threw it (an Error, or a native object with a `message`); '' when none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** The message when it is a sentence meant for the keeper (it contains Chinese text); '' otherwise. */
export function userMessageOf(error: unknown): string {
  const message = messageOf(error);
  return /[\u4e00-\u9fff]/.test(message) ? message : '';
}
