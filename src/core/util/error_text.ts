// How a failure reads when a screen or the status line shows it as text.

/** The failure's own message: an Error's message, a thrown text as it is, else its text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The failure as an Error: itself when it is one, else an Error with its text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** "Exception: " followed by the failure's message. */
export function exceptionText(error: unknown): string {
  return 'Exception: ' + errorMessage(error);
}

/** The line a screen or the command-line wallet shows for an unexpected failure: "Error: Exception: …". */
export function errorLine(error: unknown): string {
  return 'Error: ' + exceptionText(error);
}
