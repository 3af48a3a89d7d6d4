// Page intents are applied once: a page that is left and entered again does not apply the same one again.
import type { PageId } from './pages';
import type { PageIntent } from './shell-api';

const applied = new Set<number>();

/** The intent when it is for this page and not applied yet (it counts as applied from now on). */
export function takeIntent(intent: PageIntent | null, page: PageId): PageIntent | null {
  if (!intent || intent.page !== page || applied.has(intent.serial)) return null;
  applied.add(intent.serial);
  return intent;
}
