// The text of a failure, for logs, task records and answers to pages.

/** The failure's message when it has one (an `Error`, or any object with a text `message`), else the failure as text. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
