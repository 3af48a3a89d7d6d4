// Environment switches and numeric settings read by the viewer transports.
import { envSwitch } from '../base/env-switch';

export { envSwitch };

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
