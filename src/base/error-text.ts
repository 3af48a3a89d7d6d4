// The readable text of anything thrown or rejected, for failure values and log lines.

/**
 * An error's message, a thrown text as it is, anything else as text. When that text is empty:
 * `fallback` if given, else an error's name.
 */
export function errorText(error: unknown, fallback?: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : asText(error);
  if (text !== '') return text;
  if (fallback !== undefined) return fallback;
  return error instanceof Error ? error.name || 'Error' : text;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose conversion to text throws (no prototype, a hostile toString).
    return 'Unknown error';
  }
}
