// Environment switches and numeric settings read by the viewer transports.
// (Local copy of the switch rule: there is no shared helper in the core yet.)

/** True when the trimmed value is "1", "true", "yes" or "on" in any letter case. */
export function envSwitch(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

export const DEFAULT_STALE_FRAME_LIMIT_MS = 2500;

/** The stale-frame limit: the variable when it is a number of at least 500, else 2500 ms. */
export function staleFrameLimitMs(env: NodeJS.ProcessEnv): number {
  const raw = env.KESTRIVAL_STALE_FRAME_LIMIT_MS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_STALE_FRAME_LIMIT_MS;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n >= 500 ? n : DEFAULT_STALE_FRAME_LIMIT_MS;
}

export const h264Disabled = (env: NodeJS.ProcessEnv): boolean => envSwitch(env.KESTRIVAL_DISABLE_VIEWER_H264);
export const endpointE2eeEnabled = (env: NodeJS.ProcessEnv): boolean => envSwitch(env.KESTRIVAL_ENDPOINT_E2EE);
