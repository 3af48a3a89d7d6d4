import { describe, expect, it } from 'vitest';
import { buildRows, matchesSearch, onlinePcids, placeMenu, releaseWatched, rowInGroup, shownGroups, type ComputerRow } from './rows';

const state = {
  groups: [{ id: 7, name: 'Shop' }],
  devices: [
    { id: 1, pcid: '111111', displayName: 'Till', online: true },
    { id: 2, pcid: '222222', displayName: '', name: 'Back room', online: false, groupId: '7' },
  ],
  savedComputers: [{ id: 9, pcid: '111111', name: 'Front till', details: '', groupId: null, hasSavedPassword: true }],
  recentConnections: [{ pcid: '111111', name: 'old', connectedAt: 't1' }, { pcid: '333333', name: '', connectedAt: 't2' }, { pcid: '', name: 'x' }],
  presence: [{ pcid: '222222', online: true, displayName: 'Presence name', details: 'Debian' }],
};

describe('computer rows', () => {
  const { groupRows, recentRows } = buildRows(state);
  const byPcid = (pcid: string) => groupRows.filter((r) => r.pcid === pcid);

  it('lists a device that is also saved once, as the saved row, online only by presence', () => {
    expect(byPcid('111111')).toEqual([expect.objectContaining({ kind: 'saved', rowId: 'saved-9', name: 'Front till', online: false, savedComputerId: 9 })]);
    // A device's own name wins over presence; presence decides online and fills the details.
    expect(byPcid('222222')[0]).toMatchObject({ kind: 'device', name: 'Presence name', online: true, details: 'Debian', groupId: 7 });
  });

  it('recent rows take the saved row of the same PCID; others are named by PCID; rows without PCID are left out', () => {
    expect(recentRows.map((r) => [r.rowId, r.name, r.savedComputerId])).toEqual([
      ['recent-111111', 'Front till', 9],
      ['recent-333333', 'PCID 333333', 0],
    ]);
  });

  it.each([
    { groups: [], names: ['My Computers'] },
    { groups: [{ id: 3, name: 'Lab' }], names: ['My Computers', 'Lab'] },
    { groups: [{ id: null, name: 'My Computers' }, { id: 3, name: '' }], names: ['My Computers', 'My Computers'] },
    { groups: 'nonsense', names: ['My Computers'] },
  ])('groups $groups', ({ groups, names }) => {
    expect(shownGroups(groups).map((g) => g.name)).toEqual(names);
  });

  it('a row without group belongs to "My Computers"; grouped rows to their group by number', () => {
    const groups = shownGroups(state.groups);
    const members = (name: string) => groupRows.filter((r) => rowInGroup(r, groups.find((g) => g.name === name)!)).map((r) => r.pcid);
    expect(members('My Computers')).toEqual(['111111']);
    expect(members('Shop')).toEqual(['222222']);
  });

  it('search joins name, PCID and details, ignoring case', () => {
    const row = byPcid('222222')[0]!;
    expect(['presence', '2222', 'DEBIAN', '', '  '].map((s) => matchesSearch(row, s))).toEqual([true, true, true, true, true]);
    expect(matchesSearch(row, 'name 222222 debian x')).toBe(false);
  });
});

describe('watch list', () => {
  const row = (pcid: string) => ({ pcid, name: pcid }) as ComputerRow;
  it('releases watched computers that are online, once per PCID', () => {
    const online = onlinePcids(state);
    expect([...online].sort()).toEqual(['111111', '222222']);
    const first = releaseWatched(new Map([['222222', row('222222')], ['333333', row('333333')]]), [], online);
    expect(first.released.map((r) => r.pcid)).toEqual(['222222']);
    expect([...first.watch.keys()]).toEqual(['333333']);
    const again = releaseWatched(new Map([['222222', row('222222')]]), first.queue, online);
    expect(again.queue).toHaveLength(1);
    expect(again.released).toEqual([]);
  });
});

describe('context menu placement', () => {
  it.each([
    { pointer: { x: 100, y: 100 }, want: { left: 100, top: 100 } },
    { pointer: { x: 790, y: 100 }, want: { left: 592, top: 100 } },
    { pointer: { x: 2, y: 2 }, want: { left: 8, top: 2 } },
    { pointer: { x: 100, y: 580 }, want: { left: 100, top: 460 } },
    { pointer: { x: 100, y: 90 }, window: { width: 800, height: 200 }, want: { left: 100, top: 8 } },
  ])('pointer $pointer', ({ pointer, want, window = { width: 800, height: 600 } }) => {
    expect(placeMenu(pointer, { width: 200, height: 120 }, window)).toEqual(want);
  });
});
