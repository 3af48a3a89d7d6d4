// What a killed process leaves in the profile: temporary files of an interrupted
// write and native-viewer requests holding a session token and channel keys.
import { chmodSync, existsSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftovers } from '../../src/core/stale-files';
import { launchNativeViewerSession, VIEWER_REQUEST_FOLDER, VIEWER_REQUEST_MAX_AGE_MS } from '../../src/transport/native-viewer';
import type { SessionRecord } from '../../src/contracts/windows/client';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-leftovers-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A pid that is certainly not running: above the kernel's limit. */
const DEAD_PID = 4_194_305;

describe('start-up clean-up', () => {
  it('removes temporary files of gone processes and old viewer requests, and keeps the rest', async () => {
    const profile = path.join(dir, 'profile');
    const appearance = path.join(dir, 'appearance');
    const requests = path.join(profile, VIEWER_REQUEST_FOLDER);
    // The recursive call creates the profile folder as well, which the files below need.
    await fs.mkdir(requests, { recursive: true });
    await fs.mkdir(appearance);
    // The number before .tmp is the pid of the writer, and it decides the outcome. This process
    // and its parent are both running, so their files stay; settings.json has no pid and is no
    // temporary file.
    const files: Record<string, string> = {
      dead: path.join(profile, `settings.json.${DEAD_PID}.tmp`),
      deadAppearance: path.join(appearance, `appearance.json.${DEAD_PID}.tmp`),
      mine: path.join(profile, `identity.json.${process.pid}.tmp`),
      live: path.join(appearance, `appearance.json.${process.ppid}.tmp`),
      settings: path.join(profile, 'settings.json'),
      oldRequest: path.join(requests, '1-aaaaaaaaaaaa.json'),
      newRequest: path.join(requests, '2-bbbbbbbbbbbb.json'),
    };
    for (const file of Object.values(files)) writeFileSync(file, '{}');
    // One minute past the age limit, so the result does not hinge on the exact moment of the
    // check. The newer request keeps its present time and must survive.
    const old = new Date(Date.now() - VIEWER_REQUEST_MAX_AGE_MS - 60_000);
    await fs.utimes(files.oldRequest, old, old);
    await removeLeftovers(profile, appearance);
    // Maps each label to whether its file still exists, so a failing comparison names the file
    // concerned.
    const left = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, existsSync(file)]));
    expect(left).toEqual({ dead: false, deadAppearance: false, mine: true, live: true, settings: true, oldRequest: false, newRequest: true });
  });

  it('a missing folder is no failure', async () => {
    // On a first start neither folder need exist, and the clean-up must not stop the program then.
    await expect(removeLeftovers(path.join(dir, 'none'), path.join(dir, 'none-either'))).resolves.toBeUndefined();
  });
});

describe('native viewer request', () => {
  it('is removed once the viewer has had its time to read it', async () => {
    const exe = path.join(dir, 'viewer.sh');
    writeFileSync(exe, '#!/bin/sh\nexit 0\n');
    chmodSync(exe, 0o755);
    const session = { sessionId: 42, pcid: '123456', displayName: 'Lab', quality: 'High Quality', sessionToken: 'tok', channelKeys: {}, serverUrl: '', endpointE2ee: false } as SessionRecord;
    // The environment variable selects the script as viewer, and a lifetime of 100 ms replaces the
    // normal wait so that the test ends quickly.
    const launch = await launchNativeViewerSession(session, { platform: 'linux', env: { KESTRIVAL_NATIVE_VIEWER_EXE: exe }, appDir: dir, profileDir: dir, activeServerUrl: 'https://a', requestLifetimeMs: 100 });
    // The request must outlive the launch call itself, because a viewer reads it only after it has
    // started.
    expect(existsSync(launch.requestPath)).toBe(true);
    // Polls every 20 ms for up to about two seconds, which leaves a slow machine ample time beyond
    // the 100 ms lifetime.
    for (let i = 0; i < 100 && existsSync(launch.requestPath); i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(launch.requestPath)).toBe(false);
  });
});
