import { describe, expect, it } from 'vitest';
import type { ClientOps } from '../bridge';
import { ClientController } from '../controller';
import { SAVED_NOTICE_KEY, SettingsModel, incomingAnswer } from './model';
import { MemoryStorage } from '../../../test/client/memory-storage';


function model(ops: ClientOps) {
  const storage = { local: new MemoryStorage(), session: new MemoryStorage() };
  const root = new ClientController({ ops, preview: false, storage: storage.local, fetch: async () => new Response('{}') });
  return { model: new SettingsModel(root, ops, storage), root, storage };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('settings model', () => {
  it.each([
    [{ disabled: true }, undefined, true],
    [{ disabled: 'yes' }, undefined, null],
    [{}, undefined, null],
    [null, undefined, null],
    [{ disabled: false }, true, null],
    [{ disabled: true }, true, true],
  ])('incoming answer %j for request %s', (answer, requested, expected) => {
    expect(incomingAnswer(answer, requested)).toBe(expected);
  });

  it('an answer without a boolean shows the read error; a change that does not take shows the change error', async () => {
    const answers: unknown[] = [{ nothing: 1 }, { disabled: false }, { disabled: false }];
    const { model: m } = model({ incomingAccess: async () => answers.shift() as never });
    m.openIncoming();
    await settle();
    expect(m.getSnapshot().incoming).toMatchObject({ loaded: false, error: 'Couldn’t check incoming connections.' });
    m.retryIncoming();
    await settle();
    expect(m.getSnapshot().incoming).toMatchObject({ loaded: true, disabled: false, error: '' });
    m.setIncoming(true);
    await settle();
    expect(m.getSnapshot().incoming).toMatchObject({ disabled: false, error: 'Couldn’t confirm the change.' });
  });

  it('drops an answer that arrives after the section closed', async () => {
    let answer: (v: unknown) => void = () => {};
    const { model: m } = model({ linuxAccessStatus: () => new Promise((r) => (answer = r)) as never });
    const close = m.openLinux();
    close();
    answer({ displayServer: 'x11' });
    await settle();
    expect(m.getSnapshot().linux.status).toBeNull();
  });

  it('a save failure leaves the record as edited; a save keeps its message for the page after a reload', async () => {
    const sent: unknown[] = [];
    let fail = true;
    const { model: m, root, storage } = model({
      setSettings: async (record) => {
        sent.push(record);
        if (fail) throw new Error('disk full');
        return { ...record, staticSupportPassword: '', agentSettingsError: 'agent unreachable' };
      },
    });
    m.edit({ serverUrl: 'https://new.test/', staticSupportPassword: 'fixed' });
    await m.save();
    expect(m.getSnapshot().message).toBe('Couldn’t save settings. Try again.');
    expect(root.getSnapshot().settings).toMatchObject({ serverUrl: 'https://new.test/', staticSupportPassword: 'fixed' });
    fail = false;
    await m.save();
    expect(sent[1]).toMatchObject({ serverUrl: 'https://new.test', disableRandomPassword: true, staticSupportPassword: 'fixed' });
    expect(m.getSnapshot().message).toBe('Client settings saved. The Kestrival service settings couldn’t be updated.');
    expect(root.getSnapshot().settings).toMatchObject({ serverUrl: 'https://new.test', staticSupportPassword: '' });
    expect(storage.session.getItem(SAVED_NOTICE_KEY)).toBe('Client settings saved. The Kestrival service settings couldn’t be updated.');
    const again = new SettingsModel(root, {}, storage);
    expect(again.hasNotice).toBe(true);
    expect(storage.session.getItem(SAVED_NOTICE_KEY)).toBeNull();
    // A save on the same server loads no window again, so no notice is kept.
    await m.save();
    expect(storage.session.getItem(SAVED_NOTICE_KEY)).toBeNull();
  });
});

describe('the window theme', () => {
  it('starts from the stored theme, keeps a change event over a late answer, and follows other windows', async () => {
    const { followTheme } = await import('./theme');
    const storage = new MemoryStorage();
    storage.setItem('kestrival.appearance.theme', 'dark');
    const root = { dataset: {} as DOMStringMap };
    let changed: (theme: 'light' | 'dark') => void = () => {};
    let answer: (theme: 'light' | 'dark') => void = () => {};
    let stored: (value: string | null) => void = () => {};
    const stop = followTheme(
      { onThemeChanged: (l) => ((changed = l), () => {}), getTheme: () => new Promise((r) => (answer = r)) },
      { root, storage, onStored: (l) => ((stored = l), () => {}) },
    );
    expect(root.dataset.theme).toBe('dark');
    changed('light');
    answer('dark');
    await settle();
    expect(root.dataset.theme).toBe('light');
    stored('dark');
    expect([root.dataset.theme, storage.getItem('kestrival.appearance.theme')]).toEqual(['dark', 'dark']);
    stored('purple');
    expect(root.dataset.theme).toBe('light');
    stop();
    stored('dark');
    expect(root.dataset.theme).toBe('light');
  });
});
