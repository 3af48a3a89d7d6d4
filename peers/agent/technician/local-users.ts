// Local users of the stand-in endpoint: the machine's accounts are only read (getent); changes
// act on a sandbox user database in the sandbox folder, and each change is read back before it
// is reported as verified. Passwords are stored only as salted scrypt hashes.
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './linux-data';
import { ToolError } from './tools';
import type { Result } from './tools';

/**
 * One entry of the JSON file as stored; created is an ISO time.
 */
interface SandboxUser { name: string; passwordHash: string; administrator: boolean; created: string }

const NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const FILE = 'sandbox-users.json';

/**
 * Returns the handlers by capability name. Each change loads the whole list, alters it, saves it
 * whole and lets verify() read the file again.
 */
export function createUserTools(sandboxDir: string, now: () => number): Record<string, (payload: Result) => Promise<Result>> {
  const file = join(sandboxDir, FILE);
  const load = async (): Promise<SandboxUser[]> => {
    // The fallback covers only a failed read, such as a file that does not exist yet. Malformed
    // JSON still rejects; treating it as an empty list would let the next save overwrite the
    // accounts.
    const parsed = await readFile(file, 'utf8').then((t) => JSON.parse(t) as unknown, () => []);
    return Array.isArray(parsed) ? (parsed as SandboxUser[]) : [];
  };
  const save = async (users: SandboxUser[]) => {
    // Written beside the target and then renamed over it, so a reader finds either the old list or
    // the new one, never half a file.
    await writeFile(`${file}.tmp`, JSON.stringify(users, null, 2), { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  };
  const hash = (password: string) => {
    // A new salt for each call gives the same password a different hash every time, so callers
    // must keep the returned string to compare it later.
    const salt = randomBytes(16);
    // Base64 has no "$", so the text splits cleanly into scheme, salt and hash.
    return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
  };
  // A missing or non-text name becomes an empty string, which the pattern refuses. The password
  // length is checked only when the capability needs a password.
  const checked = (payload: Result, needsPassword: boolean) => {
    const name = typeof payload.username === 'string' ? payload.username : '';
    if (!NAME.test(name)) throw new ToolError('User names are 1 to 32 lower-case letters, digits, dashes or underscores, starting with a letter');
    const password = typeof payload.password === 'string' ? payload.password : '';
    if (needsPassword && (password.length < 8 || password.length > 128)) throw new ToolError('Passwords are 8 to 128 characters');
    return { name, password };
  };
  const machineUsers = async (): Promise<Result[]> => {
    const text = await run('getent', ['passwd']).catch(() => '');
    const groups = await run('getent', ['group', 'sudo']).catch(() => '');
    // The fourth field of the group line holds the members: "sudo:x:27:u1,u2" gives u1 and u2.
    // Without a sudo group the set is empty and only user id 0 counts as administrator.
    const admins = new Set((groups.split(':')[3] ?? '').trim().split(',').filter(Boolean));
    // Keeps root and ids from 1000 up, where ordinary accounts start on common distributions;
    // nobody also has a high id and is removed by name.
    return text.split('\n').filter(Boolean).map((line) => line.split(':')).filter((f) => Number(f[2]) === 0 || Number(f[2]) >= 1000).filter((f) => f[0] !== 'nobody').map((f) => ({
      name: f[0], description: f[4] ? `${f[4]} (this computer, read-only)` : 'This computer’s account (read-only)', administrator: f[2] === '0' || admins.has(f[0]!), enabled: !/nologin|false$/.test(f[6] ?? ''),
    }));
  };
  // ok says that the write went through; verified is true only if the user is found in the file
  // again and passes the test.
  const verify = async (name: string, test: (user: SandboxUser) => boolean) => {
    const user = (await load()).find((u) => u.name === name);
    return { ok: true, verified: Boolean(user && test(user)), username: name };
  };
  return {
    'users.read': async () => ({
      ok: true,
      users: [...(await machineUsers()), ...(await load()).map((u) => ({ name: u.name, enabled: true, administrator: u.administrator, description: `Sandbox account created ${u.created}`, lastLogon: '' }))],
    }),
    'users.create': async (payload) => {
      const { name, password } = checked(payload, true);
      const users = await load();
      // A sandbox user may not share a name with one of the listed machine accounts, as users.read
      // shows both in one list.
      if (users.some((u) => u.name === name) || (await machineUsers()).some((u) => u.name === name)) throw new ToolError(`A user named ${name} already exists`);
      const passwordHash = hash(password);
      await save([...users, { name, passwordHash, administrator: false, created: new Date(now()).toISOString() }]);
      return verify(name, (u) => u.passwordHash === passwordHash);
    },
    'users.changePassword': async (payload) => {
      const { name, password } = checked(payload, true);
      const users = await load();
      // The search covers sandbox users only, so a machine account ends in the refusal below.
      const user = users.find((u) => u.name === name);
      if (!user) throw new ToolError(`${name} is not a sandbox account; this endpoint changes only those`);
      // user is an element of users, so saving the list stores the new hash.
      user.passwordHash = hash(password);
      await save(users);
      return verify(name, (u) => u.passwordHash === user.passwordHash);
    },
    'users.makeAdmin': async (payload) => {
      const { name } = checked(payload, false);
      const users = await load();
      const user = users.find((u) => u.name === name);
      if (!user) throw new ToolError(`${name} is not a sandbox account; this endpoint changes only those`);
      // Repeating this for an administrator changes nothing and still succeeds.
      user.administrator = true;
      await save(users);
      return verify(name, (u) => u.administrator);
    },
  };
}
