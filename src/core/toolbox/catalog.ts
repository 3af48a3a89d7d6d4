// The software review catalog: the built-in default, the server's copy, and
// matching installed software against it.
import { createHash } from 'node:crypto';
import type { ToolboxRow } from '../../contracts/windows/toolbox';
import { normalizeServerUrl } from '../../base/server-url';

export interface CatalogItem {
  id: string;
  name: string;
  category: string;
  /**
   * Substrings, compared in lower case with a row's joined fields; one hit is enough.
   */
  matchers: string[];
  allowUninstall: boolean;
  reason?: string;
  /**
   * Holds "windows" or "linux", not Node's platform names. Without the list the item applies to
   * both.
   */
  platforms?: string[];
}

/** An installed program, package, running process or service. */
export interface InventoryRow {
  name: string;
  version: string;
  publisher: string;
  path: string;
  uninstall: string;
  packageId: string;
  /**
   * Says how the row was found when it is not an ordinary installed package, for example "Windows
   * service (RUNNING)". A row that has it is never offered for uninstall.
   */
  evidence?: string;
}

export const CATALOG_TIMEOUT_MS = 8000;

/**
 * The category must stay equal to the one Inventory asks for, or these items would match nothing.
 * The reason key is left out entirely when there is no reason.
 */
const tool = (id: string, name: string, matchers: string[], reason?: string, allowUninstall = true): CatalogItem => ({
  id,
  name,
  category: 'remote_tool',
  matchers,
  allowUninstall,
  ...(reason ? { reason } : {}),
});
const bloat = (id: string, name: string, matchers: string[], reason: string): CatalogItem => ({ id, name, category: 'bloatware', matchers, allowUninstall: true, reason });

/**
 * Order matters, because both lookups below take the first item that matches. The protected entry
 * stands first, so a row that also fits a later item still resolves to the protected one.
 */
export const DEFAULT_CATALOG: readonly CatalogItem[] = [
  tool('kestrival', 'Kestrival', ['kestrival'], 'Active Kestrival support endpoint', false),
  tool('teamviewer', 'TeamViewer', ['teamviewer']),
  tool('anydesk', 'AnyDesk', ['anydesk']),
  tool('logmein', 'LogMeIn / GoTo Resolve', ['logmein', 'goto resolve', 'gotoassist']),
  tool('splashtop', 'Splashtop', ['splashtop']),
  tool('rustdesk', 'RustDesk', ['rustdesk']),
  tool('screenconnect', 'ConnectWise ScreenConnect', ['screenconnect', 'connectwise control']),
  tool('bomgar', 'BeyondTrust Remote Support', ['bomgar', 'beyondtrust remote support']),
  tool('remote-pc', 'RemotePC', ['remotepc']),
  tool('vnc', 'VNC remote access', ['realvnc', 'tightvnc', 'ultravnc', 'vnc server']),
  tool('chrome-remote', 'Chrome Remote Desktop', ['chrome remote desktop']),
  tool('dwservice', 'DWService', ['dwagent', 'dwservice']),
  tool('zoho-assist', 'Zoho Assist', ['zoho assist']),
  tool('sub7', 'Sub7', ['sub7', 'subseven'], 'Legacy remote-access backdoor; investigate before removal'),
  bloat('ask-toolbar', 'Ask Toolbar', ['ask toolbar', 'ask.com toolbar'], 'Commonly bundled browser toolbar'),
  bloat('conduit', 'Conduit/Search Protect', ['search protect', 'conduit toolbar', 'conduit engine'], 'Commonly unwanted search/toolbar software'),
  bloat('browser-assistant', 'Browser Assistant', ['browser assistant', 'web companion'], 'Commonly bundled browser helper'),
  bloat('driver-updaters', 'Third-party driver updater', ['driver booster', 'driver easy', 'driver updater', 'driverpack'], 'Review third-party driver updater before keeping'),
  bloat('pc-cleaners', 'Third-party PC cleaner', ['pc cleaner', 'advanced systemcare', 'registry cleaner', 'cleanmypc'], 'Review optimizer/cleaner before keeping'),
  bloat('coupon-tools', 'Coupon/shopping browser helper', ['spigot', 'mywebsearch', 'coupon printer', 'shopping helper'], 'Commonly bundled advertising software'),
  bloat('google-chrome-review', 'Google Chrome', ['google chrome'], 'Optional software in this catalog; verify the customer does not use it before removal'),
];

/**
 * Makes any value comparable: null and undefined become "", 42 becomes "42", and " AnyDesk "
 * becomes "anydesk".
 */
export const normalise = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value)).trim().toLowerCase();

/** First 24 hex digits of SHA-256 over "{name}|{packageId}|{uninstall}". */
export function stableId(row: Pick<InventoryRow, 'name' | 'packageId' | 'uninstall'>): string {
  // Version and path are not part of the hash, so a change in them alone keeps the id. Rows equal
  // in the three hashed fields share one id. uninstall() in actions.ts recomputes this value to
  // find its row, so both sides must hash the same fields.
  return createHash('sha256').update(`${row.name}|${row.packageId}|${row.uninstall}`, 'utf8').digest('hex').slice(0, 24);
}

/**
 * Checks one entry of the server's list and copies only the known fields. An entry without text
 * for id, name and category or without a matchers array gives null; matchers and platforms that
 * are not strings are dropped one by one.
 */
function catalogItem(value: unknown): CatalogItem | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.name !== 'string' || typeof r.category !== 'string' || !Array.isArray(r.matchers)) return null;
  return {
    id: r.id,
    name: r.name,
    category: r.category,
    matchers: r.matchers.filter((m): m is string => typeof m === 'string'),
    allowUninstall: r.allowUninstall === true ? true : r.allowUninstall === false ? false : (r.allowUninstall as boolean),
    ...(typeof r.reason === 'string' ? { reason: r.reason } : {}),
    ...(Array.isArray(r.platforms) ? { platforms: r.platforms.filter((p): p is string => typeof p === 'string') } : {}),
  };
}

export type FetchLike = (url: string, init: { cache: 'no-store'; signal: AbortSignal; headers: Record<string, string> }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The server's catalog; the default one for every failure or an empty list. */
export async function loadCatalog(serverUrl: string, fetcher: FetchLike, timeoutMs = CATALOG_TIMEOUT_MS): Promise<CatalogItem[]> {
  const url = `${normalizeServerUrl(serverUrl)}/api/toolbox/catalog`;
  const controller = new AbortController();
  // The timer stays armed until the finally block, so the limit covers reading the body as well as
  // waiting for the response.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(url, { cache: 'no-store', signal: controller.signal, headers: { 'cache-control': 'no-cache' } });
    // A fresh array, so a caller that sorts or extends its list does not change the default one.
    // The item objects are still shared.
    if (!response.ok) return [...DEFAULT_CATALOG];
    const body = (await response.json()) as { items?: unknown };
    // A malformed entry costs only itself: of three entries with one lacking matchers, two remain.
    // The optional access covers a body that is JSON null.
    const items = Array.isArray(body?.items) ? body.items.map(catalogItem).filter((i): i is CatalogItem => i !== null) : [];
    // A list with no usable entry counts as a failure; an empty catalog would make both software
    // sections come out empty.
    return items.length > 0 ? items : [...DEFAULT_CATALOG];
  } catch {
    return [...DEFAULT_CATALOG];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One lower-case string per row, the fields separated by spaces: name "AnyDesk" and package id
 * "anydesk-bin" with no publisher give "anydesk  anydesk-bin".
 */
const haystackOf = (row: InventoryRow, withPath: boolean): string =>
  [row.name, row.publisher, row.packageId, ...(withPath ? [row.path] : [])].map(normalise).join(' ');

/** The rows that match catalog items of one category, one per item, sorted by name. */
export function catalogMatches(rows: readonly InventoryRow[], catalog: readonly CatalogItem[], category: string, platform: NodeJS.Platform): ToolboxRow[] {
  const word = platform === 'win32' ? 'windows' : 'linux';
  const kept = new Map<string, ToolboxRow>();
  for (const row of rows) {
    const haystack = haystackOf(row, true);
    // The category argument is compared as given, so callers pass it in lower case. Blank matchers
    // are skipped because every string contains "", and one such entry would match all rows.
    const item = catalog.find(
      (c) => normalise(c.category) === category && (!c.platforms || c.platforms.includes(word)) && c.matchers.some((m) => normalise(m) !== '' && haystack.includes(normalise(m))),
    );
    if (!item) continue;
    // Here the haystack includes the path, so a program that lives in a folder of that name is
    // protected as well.
    const isProtected = haystack.includes('kestrival') || item.allowUninstall === false;
    // The row is spread first, so the computed fields win over its own. Uninstall is offered only
    // when the row is unprotected, has no evidence, and carries an uninstall command or a package
    // id.
    const candidate: ToolboxRow = {
      ...row,
      id: stableId(row),
      detail: [item.reason, row.evidence, row.publisher, row.version].filter((t) => typeof t === 'string' && t !== '').join(' · '),
      protected: isProtected,
      allowUninstall: !isProtected && !row.evidence && (row.uninstall !== '' || row.packageId !== ''),
      catalogId: item.id,
    };
    const previous = kept.get(item.id);
    // The first row of an item stays unless it cannot be uninstalled and a later one can. A
    // TeamViewer service listed first therefore gives way to the installed TeamViewer with its
    // uninstall command, but not the other way round.
    if (!previous || (!previous.allowUninstall && candidate.allowUninstall)) kept.set(item.id, candidate);
  }
  return [...kept.values()].sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
}

/** The catalog item that guards an uninstall: any category, any platform, matched without the path. */
export function guardingItem(row: InventoryRow, catalog: readonly CatalogItem[]): CatalogItem | undefined {
  // The first match in catalog order decides, whatever its category. With no match the result is
  // undefined, which uninstall() treats as not guarded by the catalog.
  const haystack = haystackOf(row, false);
  return catalog.find((c) => c.matchers.some((m) => normalise(m) !== '' && haystack.includes(normalise(m))));
}
