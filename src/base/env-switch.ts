// Environment switches: on when the trimmed value is "1", "true", "yes" or "on", in any letter case.
const ON = new Set(['1', 'true', 'yes', 'on']);

export function envSwitch(value: string | undefined | null): boolean {
  return typeof value === 'string' && ON.has(value.trim().toLowerCase());
}
