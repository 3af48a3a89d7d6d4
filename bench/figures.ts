// How every bench prints a figure: median with min–max over runs, the floor or
// baseline measured in the same run, and the goal with MISSED when it is not met.
import { cpus, loadavg } from 'node:os';

export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summary(values: readonly number[]): Summary {
  const s = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return { median: mid, min: s[0]!, max: s.at(-1)!, n: s.length };
}

/** "12.3 ms (min 11.0, max 15.2, n 5)" with the unit and decimals given. */
export function fmt(values: readonly number[] | Summary, unit: string, digits = 1): string {
  const s = Array.isArray(values) ? summary(values) : (values as Summary);
  return `${s.median.toFixed(digits)} ${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)}, n ${s.n})`;
}

/** "goal ≤ 25 ms: met" or "goal ≤ 25 ms: MISSED". */
export function goal(label: string, met: boolean): string {
  return `goal ${label}: ${met ? 'met' : 'MISSED'}`;
}

export const ratio = (value: number, floor: number): string => `${(value / floor).toFixed(2)}x`;

export const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Printed beside the figures: the machine is shared, so they are indicative. */
export function loadNote(): string {
  const [one, five] = loadavg();
  return `(machine load average ${one!.toFixed(1)} / ${five!.toFixed(1)} over 1 / 5 min on ${cpus().length} CPUs; other engineers' work shares them)`;
}
