// Users: local accounts, and verified changes (create, change password, make administrator).
import { useEffect, useState } from 'react';
import { filterMessage } from '../filter-message';
import type { Result, ShellApi } from '../shell-api';

const READ = 'users.read';
const TIMINGS = { deadlineMs: 30000, waitMs: 45000 };
export const userTexts = {
  makeAdmin: (name: string) => `Add ${name} to the local Administrators group on the remote computer?\n\nThis gives the user full administrator rights.`,
  create: (name: string) => `Create local user ${name}?`,
  changePassword: (name: string) => `Change the password for ${name}?`,
  unverified: 'Windows did not verify the user operation.',
  unreadable: 'The user changed, but the updated Windows user list could not be read.',
} as const;

type Rec = Record<string, unknown>;
export const usersOf = (result: Result | undefined): Rec[] => {
  const raw = Array.isArray(result) ? result : Array.isArray(result?.users) ? result.users : [];
  return (raw as unknown[]).filter((u): u is Rec => !!u && typeof u === 'object');
};

export function UsersPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results } = api;
  const result = results[READ];
  const users = usersOf(result);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const missing = !result;
  useEffect(() => {
    if (connected && missing && isEnabled(READ)) void run(READ, {}, undefined);
  }, [connected, missing, isEnabled, run]);

  const change = async (record: { action: 'create' | 'changePassword' | 'makeAdmin'; username: string; password?: string }, prompt: string) => {
    if (!(await api.confirm(prompt))) return;
    const capability = record.action === 'changePassword' ? 'users.changePassword' : record.action === 'makeAdmin' ? 'users.makeAdmin' : 'users.create';
    await api.task(async (session) => {
      const answer = await session.request(capability, record, TIMINGS);
      if (answer.ok !== true || answer.verified !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : userTexts.unverified);
      const list = await session.request(READ, {}, TIMINGS);
      if (list.ok !== true) throw new Error(typeof list.error === 'string' && list.error ? list.error : userTexts.unreadable);
      if (session.current()) api.setResult(READ, { ...list, lastAction: answer });
      if (record.action !== 'makeAdmin') setPassword('');
    });
  };

  const lastAction = result?.lastAction as Rec | undefined;
  const formDisabled = !connected || busy || !username.trim() || password.length < 8;
  return (
    <section className="cc-panel" data-testid="users-page">
      <span className="cc-eyebrow">Local accounts</span>
      <div className="cc-panel-head">
        <h2>Users</h2>
        <span className="cc-chip">{users.length} users</span>
        <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void run(READ, {}, undefined)}>{busy ? 'Refreshing...' : 'Refresh'}</button>
      </div>
      <p className="cc-muted">Review local users and explicitly confirm account changes. These operations require administrator/root privileges on the endpoint.</p>
      {users.length ? (
        <div className="cc-table-scroll">
          <table className="cc-table" aria-label="Local users">
            <thead><tr><th scope="col">User</th><th scope="col">Status</th><th scope="col">Details</th><th scope="col">Access</th></tr></thead>
            <tbody>
              {users.map((user) => {
                const name = String(user.name ?? '');
                return (
                  <tr key={name} data-user={name}>
                    <td>{name}</td>
                    <td>{user.enabled === true ? 'Enabled' : user.enabled === false ? 'Disabled' : 'User'}</td>
                    <td>{typeof user.lastLogon === 'string' && user.lastLogon ? `Last logon: ${user.lastLogon}` : typeof user.description === 'string' && user.description ? user.description : 'Local account'}</td>
                    <td>{user.administrator === true ? 'Administrator' : isEnabled('users.makeAdmin') ? (
                      <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void change({ action: 'makeAdmin', username: name }, userTexts.makeAdmin(name))}>Make Admin</button>
                    ) : null}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : typeof result?.output === 'string' && result.output ? (
        <pre className="cc-pre">{result.output}</pre>
      ) : typeof result?.error === 'string' && result.error ? (
        <p className="cc-error-text">{filterMessage(result.error)}</p>
      ) : (
        <p className="cc-muted">{connected ? 'Loading local users...' : 'Connect to load local users.'}</p>
      )}
      {lastAction ? (
        lastAction.ok === true ? <p className="cc-good" data-field="last-action">Completed: {String(lastAction.username ?? '') || 'user operation'}</p>
          : <p className="cc-error-text">{filterMessage(lastAction.error, 'User operation failed.')}</p>
      ) : null}
      <div className="cc-form-grid">
        <label className="cc-field"><span>Username</span><input className="cc-input" name="username" placeholder="new-user" value={username} onChange={(e) => setUsername(e.target.value)} /></label>
        <label className="cc-field"><span>Password</span><input className="cc-input" name="password" type="password" placeholder="8-128 characters" value={password} onChange={(e) => setPassword(e.target.value)} /></label>
      </div>
      <div className="cc-actions">
        <button type="button" className="cc-button" disabled={formDisabled} onClick={() => void change({ action: 'create', username: username.trim(), password }, userTexts.create(username.trim()))}>Create user</button>
        <button type="button" className="cc-button" disabled={formDisabled} onClick={() => void change({ action: 'changePassword', username: username.trim(), password }, userTexts.changePassword(username.trim()))}>Change password</button>
      </div>
    </section>
  );
}
