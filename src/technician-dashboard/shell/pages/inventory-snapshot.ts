// Collecting a paged process or service snapshot, and what is kept when a collection fails.
import { errorText } from '../../../base/error-text';

export type InventoryKind = 'processes' | 'services';
export type Result = Record<string, unknown>;

export const MAX_SNAPSHOT_PAGES = 128;
export const MAX_SNAPSHOT_ROWS = 8192;

export const inventoryTexts = {
  unavailable: 'Inventory unavailable',
  invalid: 'Invalid inventory response',
  changed: 'Inventory changed during collection; refresh to try again',
  tooLarge: 'Inventory exceeds the supported snapshot size',
  limit: 'Inventory continuation limit reached',
  badContinuation: 'Invalid inventory continuation',
} as const;

/** A failed collection, with the rows received before the failure. */
export class CollectionError extends Error {
  constructor(message: string, readonly rows: unknown[]) {
    super(message);
  }
}

/** The answer's own record, or its inner `payload` object. */
export function innerResult(answer: Result): Result {
  const inner = answer.payload;
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Result) : answer;
}

export function answerError(answer: Result, fallback: string): string | null {
  if (answer.ok === false || (typeof answer.error === 'string' && answer.error)) return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
  return null;
}

/**
 * Requests the pages of one snapshot and merges them. `request` sends one page; `current`
 * says whether the collection still counts (null is returned as soon as it does not).
 */
export async function collectSnapshot(kind: InventoryKind, request: (payload: Result) => Promise<Result>, current: () => boolean): Promise<Result | null> {
  const rows: unknown[] = [];
  let payload: Result = {};
  let offset = 0;
  let snapshotId: string | null = null;
  for (let pageNo = 1; ; pageNo += 1) {
    let answer: Result;
    try {
      answer = innerResult(await request(payload));
    } catch (failure) {
      if (!current()) return null;
      throw new CollectionError(errorText(failure), rows);
    }
    if (!current()) return null;
    const error = answerError(answer, inventoryTexts.unavailable);
    if (error) throw new CollectionError(error, rows);
    const list = answer[kind];
    if (!Array.isArray(list)) throw new CollectionError(inventoryTexts.invalid, rows);
    const id = typeof answer.snapshotId === 'string' && answer.snapshotId ? answer.snapshotId : null;
    if (snapshotId !== null && id !== snapshotId) throw new CollectionError(inventoryTexts.changed, rows);
    if (rows.length + list.length > MAX_SNAPSHOT_ROWS) throw new CollectionError(inventoryTexts.tooLarge, rows);
    rows.push(...list);
    const next = answer.nextOffset;
    if (id === null || next === undefined || next === null) return { ...answer, [kind]: rows };
    if (pageNo >= MAX_SNAPSHOT_PAGES) throw new CollectionError(inventoryTexts.limit, rows);
    if (typeof next !== 'number' || !Number.isInteger(next) || next <= offset) throw new CollectionError(inventoryTexts.badContinuation, rows);
    snapshotId = id;
    offset = next;
    payload = { snapshotId, offset };
  }
}

/** What the page keeps after a failed collection: the previous result, else the rows so far marked partial. */
export function failedResult(kind: InventoryKind, previous: Result | undefined, error: CollectionError | Error): Result {
  if (previous) return { ...previous, refreshError: error.message };
  const rows = error instanceof CollectionError ? error.rows : [];
  if (rows.length) return { [kind]: rows, truncated: true, inventoryError: error.message, refreshError: error.message };
  return { [kind]: [], refreshError: error.message };
}
