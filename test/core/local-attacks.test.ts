// A second local user, planted links and full or read-only disks against the
// profile folder, its files and the instance socket. The cases that need
// another user's files or a mount run only as root (CI); they skip elsewhere.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceEndpoint, LOCK_FILE, type InstanceLock } from '../../src/core/instance-lock';
import { tempNameOf, writeJsonRecord } from '../../src/core/json-file';
import { privateSocketDir } from '../../src/core/private-dir';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the root cases are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
const OTHER_UID = 65534;
const asRoot = it.skipIf(!isRoot);

let dir: string;
const locks: InstanceLock[] = [];
const servers: net.Server[] = [];
/**
 * Only mounts that succeeded are listed here, so afterEach does not try to unmount a folder that
 * was never mounted.
 */
const mounts: string[] = [];
let savedTmp: string | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-attack-'));
  savedTmp = process.env.TMPDIR;
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  // The order matters. Locks and servers let go of their files first, then the disks are
  // unmounted, and only then can the folder be removed, because a mount point in use cannot be
  // deleted.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const server of servers.splice(0)) server.close();
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving the permission bits to compare with values such as
 * 0o700.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;
const noArgs = { onArguments: () => {} };
/** A profile path too long for a socket inside it. */
const longProfile = () => path.join(dir, 'p'.repeat(110));

describe('the fallback instance socket', () => {
  it('lives in a private XDG_RUNTIME_DIR and hands over there', async () => {
    const runtime = path.join(dir, 'run');
    await fs.mkdir(runtime, { mode: 0o700 });
    const handed: string[][] = [];
    // The long profile path rules out a socket inside the profile, which is what brings the
    // runtime folder into use.
    const first = await acquireInstanceLock(longProfile(), [], { onArguments: (args) => handed.push(args), env: { XDG_RUNTIME_DIR: runtime } });
    expect(first.owner).toBe(true);
    if (!first.owner) return;
    locks.push(first.lock);
    expect(path.dirname(first.lock.endpoint)).toBe(runtime);
    await expect(acquireInstanceLock(longProfile(), ['kestrival://x'], { ...noArgs, env: { XDG_RUNTIME_DIR: runtime } })).resolves.toEqual({ owner: false, delivered: true });
    expect(handed).toEqual([['kestrival://x']]);
  });

  it('without a usable runtime folder uses an owner-only folder in the temp folder', async () => {
    // os.tmpdir() reads TMPDIR, so the fallback folder is made inside the test's own folder and
    // not in the shared one.
    process.env.TMPDIR = dir;
    const open = path.join(dir, 'open-run');
    await fs.mkdir(open, { mode: 0o755 });
    // mkdir applies the process umask to its mode; chmod sets exactly 0755. Access for others is
    // what makes this runtime folder unusable.
    await fs.chmod(open, 0o755);
    const outcome = await acquireInstanceLock(longProfile(), [], { ...noArgs, env: { XDG_RUNTIME_DIR: open } });
    expect(outcome.owner).toBe(true);
    if (!outcome.owner) return;
    locks.push(outcome.lock);
    const socketDir = path.dirname(outcome.lock.endpoint);
    // The folder name ends in the user id, so different users get different folders in a shared
    // temp folder.
    expect(socketDir).toBe(path.join(dir, `kestrival-${process.getuid?.() ?? 0}`));
    expect(await modeOf(socketDir)).toBe(0o700);
  });

  // Each case puts something else at the expected name first. The function must reject with a
  // matching reason, not adopt or repair what it finds.
  it.each([
    { name: 'a link planted in place of the folder', plant: async (target: string) => fs.symlink(dir, target), why: /is not a folder/ },
    { name: 'a folder open to other users', plant: async (target: string) => { await fs.mkdir(target); await fs.chmod(target, 0o777); }, why: /is open to other users/ },
  ])('refuses $name', async ({ plant, why }) => {
    // The same name the function derives itself from the user id, so the planted entry is what it
    // meets.
    const target = path.join(dir, `kestrival-${process.getuid?.() ?? 0}`);
    await plant(target);
    // With an empty environment there is no runtime folder to prefer, so the second argument, the
    // temp folder, is used.
    await expect(privateSocketDir({}, dir)).rejects.toThrow(why);
  });

  asRoot('another user who planted the folder and listens in it never receives the arguments, and the program still starts', async () => {
    process.env.TMPDIR = dir;
    // This test runs as root, whose user id is 0, hence the fixed name.
    const planted = path.join(dir, 'kestrival-0');
    await fs.mkdir(planted, { mode: 0o700 });
    const received: string[] = [];
    const trap = net.createServer((socket) => socket.on('data', (chunk) => received.push(String(chunk))));
    servers.push(trap);
    const profile = longProfile();
    // Computes the very path a start would use if it accepted the planted folder, so the listener
    // waits where a hand-over would arrive.
    const trapPath = instanceEndpoint(profile, 'linux', planted);
    await new Promise<void>((resolve) => trap.listen(trapPath, resolve));
    await fs.chown(trapPath, OTHER_UID, OTHER_UID);
    // Changing the owner of socket and folder makes both look like another user's work without
    // running a second account. The folder's mode is already 0700, so ownership is the only thing
    // wrong with it.
    await fs.chown(planted, OTHER_UID, OTHER_UID);
    const handed: string[][] = [];
    const owner = await acquireInstanceLock(profile, [], { onArguments: (args) => handed.push(args), env: {} });
    expect(owner.owner).toBe(true);
    if (!owner.owner) return;
    locks.push(owner.lock);
    // a folder of its own, private and unpredictable, named in the lock file for later starts
    const own = path.dirname(owner.lock.endpoint);
    expect(own).not.toBe(planted);
    // The planted name is followed by a further hyphen and a suffix, so the new folder stands
    // beside the planted one.
    expect(own.startsWith(path.join(dir, 'kestrival-0-'))).toBe(true);
    expect(await modeOf(own)).toBe(0o700);
    await expect(acquireInstanceLock(profile, ['kestrival://secret-link'], { ...noArgs, env: {} })).resolves.toEqual({ owner: false, delivered: true });
    expect(handed).toEqual([['kestrival://secret-link']]);
    expect(received).toEqual([]);
    // Released here so that the next line can check that the folder went too. afterEach releases
    // the same lock again, so a second release must do no harm.
    await owner.lock.release();
    await expect(fs.stat(own)).rejects.toThrow();
  });

  asRoot('a socket of another user at the endpoint gets no hand-over', async () => {
    const runtime = path.join(dir, 'run');
    await fs.mkdir(runtime, { mode: 0o700 });
    const profile = longProfile();
    await fs.mkdir(profile, { mode: 0o700 });
    // The lock names this test process, which is running. The start therefore takes the lock as
    // held and tries to hand over instead of recovering it.
    await fs.writeFile(path.join(profile, LOCK_FILE), JSON.stringify({ pid: process.pid, nonce: 'x' }));
    const received: string[] = [];
    const trap = net.createServer((socket) => socket.on('data', (chunk) => received.push(String(chunk))));
    servers.push(trap);
    const trapPath = instanceEndpoint(profile, 'linux', runtime);
    await new Promise<void>((resolve) => trap.listen(trapPath, resolve));
    await fs.chown(trapPath, OTHER_UID, OTHER_UID);
    const outcome = await acquireInstanceLock(profile, ['kestrival://secret-link'], { ...noArgs, env: { XDG_RUNTIME_DIR: runtime } });
    // Neither owner nor delivered: the start reports why it could not hand over. The reason is
    // matched by pattern because only part of its text matters here.
    expect(outcome).toMatchObject({ owner: false, delivered: false, reason: expect.stringMatching(/belongs to another user/) });
    expect(received).toEqual([]);
  });
});

describe('the profile folder and its files', () => {
  it('a profile folder open to others is closed at start', async () => {
    const profile = path.join(dir, 'profile');
    await fs.mkdir(profile);
    // chmod is needed because the umask would have removed some of these bits from a plain mkdir.
    await fs.chmod(profile, 0o777);
    const outcome = await acquireInstanceLock(profile, [], noArgs);
    expect(outcome.owner).toBe(true);
    if (outcome.owner) locks.push(outcome.lock);
    // A profile of the user's own is tightened and used, whereas an open socket folder in the temp
    // folder is refused.
    expect(await modeOf(profile)).toBe(0o700);
  });

  asRoot('a profile folder of another user is refused, with nothing written into it', async () => {
    const profile = path.join(dir, 'profile');
    await fs.mkdir(profile);
    await fs.chown(profile, OTHER_UID, OTHER_UID);
    const outcome = await acquireInstanceLock(profile, [], noArgs);
    // profileProblem marks a failure of the folder itself, as opposed to a hand-over that did not
    // work.
    expect(outcome).toEqual({ owner: false, delivered: false, profileProblem: true, reason: `${profile} belongs to another user` });
    // The owner check must come before the lock file is created, or a file would be left here.
    expect(await fs.readdir(profile)).toEqual([]);
  });

  // Each case names the path that is already a link when the write begins: the temporary file or
  // the final one.
  it.each([
    { name: 'at the temporary name', at: (file: string) => tempNameOf(file) },
    { name: 'at the file itself', at: (file: string) => file },
  ])('a link planted $name never lets a settings write reach the linked file', async ({ at }) => {
    const victim = path.join(dir, 'victim.txt');
    await fs.writeFile(victim, 'not yours');
    const profile = path.join(dir, 'profile');
    await fs.mkdir(profile, { mode: 0o700 });
    const settings = path.join(profile, 'settings.json');
    // The link points at the victim file, so a write that followed it would replace "not yours".
    await fs.symlink(victim, at(settings));
    await writeJsonRecord(settings, { accountToken: 'secret' });
    expect(await fs.readFile(victim, 'utf8')).toBe('not yours');
    expect(JSON.parse(await fs.readFile(settings, 'utf8'))).toEqual({ accountToken: 'secret' });
    // lstat looks at the entry itself where stat would follow a link. The settings must now be a
    // regular file in place of the planted link.
    expect((await fs.lstat(settings)).isSymbolicLink()).toBe(false);
    expect(await modeOf(settings)).toBe(0o600);
    // lstat would also find a link that points nowhere, so a rejection means that nothing remains
    // at the temporary name.
    await expect(fs.lstat(tempNameOf(settings))).rejects.toThrow();
  });
});

describe('a full or read-only profile disk', () => {
  async function mounted(options: string): Promise<string> {
    const point = path.join(dir, 'disk');
    await fs.mkdir(point);
    // A tmpfs of 16 KB is small enough to fill at once. It belongs to root with mode 0700, so the
    // owner and permission checks pass and only the state of the disk can cause the failure.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=16k,mode=0700,${options}`, 'tmpfs', point]);
    mounts.push(point);
    return point;
  }

  asRoot('a full disk gives a start-up message that says so, and leaves no lock file', async () => {
    const profile = await mounted('rw');
    // The 16,384 bytes ask for the whole disk. The write may itself fail for lack of space, which
    // is ignored because the disk is full either way.
    await fs.writeFile(path.join(profile, 'filler'), Buffer.alloc(16 * 1024)).catch(() => {});
    const outcome = await acquireInstanceLock(profile, [], noArgs);
    expect(outcome).toEqual({ owner: false, delivered: false, profileProblem: true, reason: `the disk that holds ${profile} is full` });
    // Creating an empty file can succeed on a full disk while writing its content fails. A lock
    // file left in that state would meet the next start, so only the filler may remain.
    expect(await fs.readdir(profile)).toEqual(['filler']);
  });

  asRoot('a read-only disk gives a start-up message that says so', async () => {
    const profile = await mounted('ro');
    const outcome = await acquireInstanceLock(profile, [], noArgs);
    // The reason differs from the one for a full disk, so the user learns which of the two stopped
    // the start.
    expect(outcome).toEqual({ owner: false, delivered: false, profileProblem: true, reason: `${profile} is on a read-only disk` });
  });
});
