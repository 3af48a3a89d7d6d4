// The device inventory load: pcinfo.read, then fall-back requests for what is missing.
import { errorText } from '../../base/error-text';

export type RunRequest = (capability: string, payload: Record<string, unknown>, options: { deadlineMs: number; waitMs: number }) => Promise<Record<string, unknown>>;

const T = { deadlineMs: 30000, waitMs: 35000 };
const inner = (result: Record<string, unknown>) =>
  result.payload && typeof result.payload === 'object' && !Array.isArray(result.payload) ? (result.payload as Record<string, unknown>) : result;
const nonEmptyList = (value: unknown) => Array.isArray(value) && value.length > 0;

export async function loadInventory(request: RunRequest): Promise<{ data: Record<string, unknown>; failures: string[] }> {
  const data: Record<string, unknown> = {};
  const failures: string[] = [];
  try {
    Object.assign(data, inner(await request('pcinfo.read', {}, T)));
  } catch (error) {
    failures.push(`pcinfo.read: ${errorText(error)}`);
  }
  const fallback = async (capability: string, take: (result: Record<string, unknown>) => void, errorKey: 'gpuError' | 'driveError') => {
    try {
      take(inner(await request(capability, {}, T)));
    } catch (error) {
      failures.push(`${capability}: ${errorText(error)}`);
      data[errorKey] = `Request timed out or failed: ${errorText(error)}`;
    }
  };
  if (!data.os || !data.cpu) await fallback('pcinfo.overview', (result) => Object.assign(data, result), 'gpuError');
  if (!nonEmptyList(data.gpu)) {
    await fallback('pcinfo.gpu', (result) => {
      data.gpu = Array.isArray(result.gpu) ? result.gpu : [];
      if (typeof result.error === 'string' && result.error) data.gpuError = result.error;
    }, 'gpuError');
  }
  if (!nonEmptyList(data.drives)) {
    await fallback('pcinfo.drives', (result) => {
      data.drives = Array.isArray(result.drives) ? result.drives : [];
      if (typeof result.error === 'string' && result.error) data.driveError = result.error;
    }, 'driveError');
  }
  if (!data.hardware) await fallback('pcinfo.hardware', (result) => (data.hardware = result.hardware ?? {}), 'gpuError');
  return { data, failures };
}
