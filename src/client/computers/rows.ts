// Pure rules of the Computers page: rows from the account state, groups,
// search, the watch list and the context menu's placement.
import type { AnyRecord } from '../rules';
import { computersTexts as t } from './texts';

export type RowKind = 'device' | 'saved' | 'recent';

export interface ComputerRow {
  kind: RowKind;
  rowId: string;
  pcid: string;
  name: string;
  details: string;
  online: boolean;
  groupId: number | null;
  savedComputerId: number;
  hasSavedPassword: boolean;
  connectedAt?: string;
}

export interface GroupView {
  id: number | null;
  name: string;
}

const list = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter((v): v is AnyRecord => !!v && typeof v === 'object') : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const first = (...values: unknown[]): string => {
  for (const v of values) {
    const s = str(v);
    if (s !== '') return s;
  }
  return '';
};

/** A group id as a number; none for absent, empty or non-numeric values. */
export function groupIdOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function buildRows(state: AnyRecord): { groupRows: ComputerRow[]; recentRows: ComputerRow[] } {
  const presence = new Map(list(state.presence).map((p) => [str(p.pcid), p]));
  const saved = list(state.savedComputers);
  const savedPcids = new Set(saved.map((s) => str(s.pcid)));
  const groupRows: ComputerRow[] = [];
  for (const s of saved) {
    const pcid = str(s.pcid);
    const p = presence.get(pcid);
    groupRows.push({
      kind: 'saved',
      rowId: `saved-${first(s.id, pcid)}`,
      pcid,
      name: first(s.name, p?.displayName) || t.savedFallback,
      details: first(s.details, p?.details),
      online: p?.online === true,
      groupId: groupIdOf(s.groupId),
      savedComputerId: Number(s.id) || 0,
      hasSavedPassword: s.hasSavedPassword === true,
    });
  }
  for (const d of list(state.devices)) {
    const pcid = str(d.pcid);
    if (savedPcids.has(pcid)) continue;
    const p = presence.get(pcid);
    groupRows.push({
      kind: 'device',
      rowId: `device-${first(d.id, pcid)}`,
      pcid,
      name: first(d.displayName, p?.displayName, d.name) || t.unnamed,
      details: first(d.details, p?.details),
      online: p ? p.online === true : d.online === true,
      groupId: groupIdOf(d.groupId),
      savedComputerId: 0,
      hasSavedPassword: false,
    });
  }
  const recentRows: ComputerRow[] = [];
  for (const r of list(state.recentConnections)) {
    const pcid = str(r.pcid);
    if (!pcid) continue;
    const known = groupRows.find((row) => row.pcid === pcid);
    const connectedAt = str(r.connectedAt);
    if (known) {
      recentRows.push({ ...known, kind: 'recent', rowId: `recent-${pcid}`, connectedAt });
      continue;
    }
    const p = presence.get(pcid);
    recentRows.push({
      kind: 'recent',
      rowId: `recent-${pcid}`,
      pcid,
      name: first(r.name, p?.displayName) || t.pcidName(pcid),
      details: first(p?.details),
      online: p?.online === true,
      groupId: null,
      savedComputerId: 0,
      hasSavedPassword: false,
      connectedAt,
    });
  }
  return { groupRows, recentRows };
}

/** The groups to show, "My Computers" first when the server has none of that name with an id. */
export function shownGroups(groups: unknown): GroupView[] {
  const given = list(groups).map((g) => ({ id: groupIdOf(g.id), name: first(g.name) || t.myComputers }));
  const all = given.length > 0 ? given : [{ id: null, name: t.myComputers }];
  const mine = all.some((g) => g.name === t.myComputers && g.id !== null);
  const hasPlain = all.some((g) => g.name === t.myComputers && g.id === null);
  return mine || hasPlain ? all : [{ id: null, name: t.myComputers }, ...all];
}

export function rowInGroup(row: ComputerRow, group: GroupView): boolean {
  if (row.groupId !== null && group.id !== null) return row.groupId === group.id;
  return row.groupId === null && group.name === t.myComputers;
}

export function matchesSearch(row: ComputerRow, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return [row.name, row.pcid, row.details].join(' ').toLowerCase().includes(wanted);
}

/** PCIDs online by the account state: presence entries and devices that say so. */
export function onlinePcids(state: AnyRecord): Set<string> {
  const out = new Set<string>();
  for (const p of list(state.presence)) if (p.online === true) out.add(str(p.pcid));
  for (const d of list(state.devices)) if (d.online === true) out.add(str(d.pcid));
  return out;
}

/** Moves watched computers that are online to the queue (no repeated PCIDs); returns the new lists. */
export function releaseWatched(
  watch: ReadonlyMap<string, ComputerRow>,
  queue: readonly ComputerRow[],
  online: ReadonlySet<string>,
): { watch: Map<string, ComputerRow>; queue: ComputerRow[]; released: ComputerRow[] } {
  const nextWatch = new Map(watch);
  const nextQueue = [...queue];
  const released: ComputerRow[] = [];
  for (const [pcid, row] of watch) {
    if (!online.has(pcid)) continue;
    nextWatch.delete(pcid);
    if (!nextQueue.some((q) => q.pcid === pcid)) {
      nextQueue.push(row);
      released.push(row);
    }
  }
  return { watch: nextWatch, queue: nextQueue, released };
}

/** Context-menu position for a pointer point, keeping an 8 px margin inside the window. */
export function placeMenu(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const m = 8;
  const left = Math.max(m, Math.min(pointer.x, window.width - menu.width - m));
  const top =
    pointer.y + menu.height + m <= window.height
      ? Math.min(pointer.y, window.height - menu.height - m)
      : Math.max(m, pointer.y - menu.height);
  return { left, top };
}

/** The name a notification or a message uses: the row's name, else its PCID. */
export function rowLabel(row: Pick<ComputerRow, 'name' | 'pcid'>): string {
  return row.name || row.pcid;
}
