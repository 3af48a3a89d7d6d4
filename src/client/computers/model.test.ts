/*
 * Drives the Computers model through a real `ClientController`, with only the server, the storage
 * and the page dialogs replaced. `signedIn` scripts answers per method and path, records each
 * request and signs in before handing over the model. The tests then call the same methods the
 * page calls and look at three things: the snapshot, the requests sent and the alerts shown. Most
 * cases concern failures, where the typed values must survive and the text shown must be a
 * readable one.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../../contracts/api-client';
import { ClientController } from '../controller';
import { ComputersModel } from './model';
import type { ComputerRow } from './rows';
import { MemoryStorage } from '../../../test/client/memory-storage';


/**
 * The body is raw text and not an object, so that answers which are not valid JSON can be scripted
 * too.
 */
type Answer = { status: number; body: string };

/** A signed-in client root over a scripted server, and the Computers model on it. */
async function signedIn(answers: Record<string, Answer[]>) {
  const requests: { method: string; path: string; body: unknown }[] = [];
  const fetch: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push({ method: String(init.method ?? 'GET'), path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // Answers for one method and path are used up in order. Anything not scripted, or asked for
    // once the list is empty, gets a 200 with an empty account, so account reloads need no script
    // of their own.
    const next = answers[`${init.method ?? 'GET'} ${path}`]?.shift() ?? { status: 200, body: JSON.stringify({ groups: [], devices: [], savedComputers: [], recentConnections: [], user: { name: 'U' } }) };
    return new Response(next.body, { status: next.status });
  };
  const root = new ClientController({ ops: {}, preview: false, storage: new MemoryStorage(), fetch });
  await root.applyToken('token', { user: { name: 'U' } });
  const alerts: string[] = [];
  // Confirmation is answered with yes at once, and alerts are collected so that a test can compare
  // their text.
  const model = new ComputersModel(root, { alert: (t) => void alerts.push(t), confirm: () => true });
  return { root, model, requests, alerts };
}

/**
 * The default is an online device that is not saved yet: with `savedComputerId` 0, opening it
 * posts to the server first. Tests pass an id such as 5 to skip that step.
 */
const row = (patch: Partial<ComputerRow> = {}): ComputerRow => ({
  kind: 'device',
  rowId: 'device-1',
  pcid: '123456789',
  name: 'Till',
  details: '',
  online: true,
  groupId: null,
  savedComputerId: 0,
  hasSavedPassword: false,
  ...patch,
});

describe('Computers page actions against bad answers', () => {
  it.each([
    { name: 'a 500', answer: { status: 500, body: '{"error":"PCID was not found"}' }, shown: 'The server couldn’t complete the request. Try again.' },
    { name: 'a known server text', answer: { status: 400, body: '{"error":"PCID was not found"}' }, shown: 'PCID was not found.' },
    { name: 'a body that is not JSON', answer: { status: 502, body: '<html>' }, shown: 'The server couldn’t complete the request. Try again.' },
  ])('add PC with $name keeps the dialog and what was typed', async ({ answer, shown }) => {
    const h = await signedIn({ 'POST /api/saved-computers': [answer] });
    h.model.openAddPc();
    h.model.setAddPc({ pcid: ' 123456789 ', password: 'pw', name: '' });
    await h.model.submitAddPc();
    // The spaces around the PCID are still there because trimming applies to the copy that is
    // sent, not to the dialog.
    expect(h.model.getSnapshot().addPc).toMatchObject({ error: shown, pcid: ' 123456789 ', busy: false });
  });

  it('a saved computer answer without an id fails the open with the page fallback', async () => {
    // A 200 status alone is not enough: without an id in the answer there is no saved computer to
    // connect with.
    const h = await signedIn({ 'POST /api/saved-computers': [{ status: 200, body: 'not json' }] });
    await h.model.open(row());
    expect(h.root.getSnapshot()).toMatchObject({ message: 'Couldn’t open this computer. Try again.', tone: 'error' });
  });

  it('the command center failure is an alert with the shown text', async () => {
    const h = await signedIn({ 'GET /api/saved-computers/5/credential': [{ status: 409, body: '{"error":"Saved password is missing"}' }] });
    await h.model.commandCenter(row({ savedComputerId: 5, kind: 'saved' }));
    expect(h.alerts).toEqual(['The saved password is missing.']);
  });

  it('moving to "My Computers" sends groupId null; a blank password is not sent', async () => {
    const h = await signedIn({ 'PATCH /api/saved-computers/5': [{ status: 200, body: '{}' }] });
    await h.model.edit(row({ savedComputerId: 5, kind: 'saved', groupId: 3 }));
    h.model.setEdit({ group: '', password: '   ' });
    await h.model.saveEdit();
    const patch = h.requests.find((r) => r.method === 'PATCH');
    // The password key must be absent altogether, since three spaces count as blank.
    expect(patch?.body).toEqual({ name: 'Till', pcid: '123456789', details: '', groupId: null });
    expect(h.model.getSnapshot().edit).toBeNull();
  });

  it('an empty group name and an empty PCID are refused before anything is sent', async () => {
    const h = await signedIn({});
    // Counted after signing in, so requests made by the sign-in itself do not affect the
    // comparison.
    const before = h.requests.length;
    h.model.openAddGroup();
    h.model.setAddGroup('   ');
    await h.model.submitAddGroup();
    h.model.openAddPc();
    h.model.setAddPc({ pcid: '123456789', password: ' ' });
    await h.model.submitAddPc();
    expect(h.model.getSnapshot().addGroup?.error).toBe('Enter a group name.');
    expect(h.model.getSnapshot().addPc?.error).toBe('Enter the PCID and saved connection password.');
    expect(h.requests.length).toBe(before);
  });

  it('removing asks first and sends the saved PCID to confirm; a refusal stays in the dialog', async () => {
    const h = await signedIn({ 'DELETE /api/saved-computers/5': [{ status: 400, body: '{"error":"Exact PCID confirmation is required"}' }, { status: 200, body: '{}' }] });
    await h.model.edit(row({ savedComputerId: 5, kind: 'saved' }));
    // The PCID field is changed on purpose: both DELETE requests must still carry the PCID the
    // dialog was opened with.
    h.model.setEdit({ pcid: '999999999' });
    await h.model.deleteEdit();
    expect(h.model.getSnapshot().edit?.error).toBe('Enter the exact PCID to confirm.');
    await h.model.deleteEdit();
    expect(h.requests.filter((r) => r.method === 'DELETE').map((r) => r.body)).toEqual([{ confirmPcid: '123456789' }, { confirmPcid: '123456789' }]);
    expect(h.model.getSnapshot().edit).toBeNull();
  });
});
