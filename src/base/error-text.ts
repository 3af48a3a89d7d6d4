// The readable text of anything thrown or rejected, for failure values and log lines.

/** An error's message (its name when the message is empty), a thrown text as it is, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || 'Error';
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object whose conversion to text throws (no prototype, a hostile toString).
    return 'Unknown error';
  }
}
