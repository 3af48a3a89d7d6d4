// Limits of one remote console command, shared by the window and the endpoint.
export const CONSOLE_TIME_LIMIT_MS = 60000;
export const CONSOLE_OUTPUT_LIMIT_BYTES = 48 * 1024;
export const CONSOLE_TRUNCATED_NOTE = '\n[Output truncated at 48 KB]';
export const CONSOLE_TIMED_OUT_NOTE = (seconds: number) => `\n[Command stopped after ${seconds} seconds]`;
