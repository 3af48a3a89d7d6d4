/*
 * Checks the pure functions that turn a command line into a decision: which link was given,
 * whether it is acceptable for the active server, which mode to start in and which profile
 * directory that mode uses. The tests are tables of inputs and expected results, with no process
 * or file involved. Options and links follow different rules around "--", and the toolbox session
 * option is carried unchanged from the start mode into the folder name. Platform, environment and
 * home folder are passed in, so the results do not depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { parseClientLink } from '../../src/core/client-link';
import { clientOptions, linkFromArguments, startMode, toolboxSessionFolder } from '../../src/core/launch-options';
import { profileLocation } from '../../src/core/profile';

const ORIGIN = 'https://srv.example.test';
/**
 * A complete query with the one permitted parameter. Cases append it to a link, so each differs
 * from a good link in a single respect.
 */
const q = `?origin=${encodeURIComponent(ORIGIN)}`;

describe('parseClientLink', () => {
  // The ids stay text. 9007199254740991 is 2^53 - 1, the largest account id accepted, and twelve
  // digits is the longest PCID. The scheme may be in any case, and the origin may be given without
  // percent-encoding.
  it.each([
    ['manager', `kestrival://manager${q}`, { mode: 'manager' }],
    ['remote support', `kestrival://support/42/123456/remote${q}`, { mode: 'remote', accountId: '42', pcid: '123456' }],
    ['command support', `kestrival://support/9007199254740991/123456789012/command${q}`, { mode: 'command', accountId: '9007199254740991', pcid: '123456789012' }],
    ['origin not percent-encoded', `kestrival://manager?origin=${ORIGIN}`, { mode: 'manager' }],
    ['scheme in capitals', `KESTRIVAL://manager${q}`, { mode: 'manager' }],
  ])('accepts %s', (_name, link, expected) => {
    expect(parseClientLink(link, ORIGIN)).toEqual(expected);
  });

  // Several of these look harmless once parsed. A URL parser resolves remote/../command to
  // command, treats %2e%2e the same way, and drops an empty port or empty user information, so the
  // raw text has to be judged as well. 9007199254740992 has a permitted 16 digits and fails on its
  // value alone.
  it.each([
    ['account id with a leading zero', `kestrival://support/0123/123456/remote${q}`],
    ['account id of 17 digits', `kestrival://support/12345678901234567/123456/remote${q}`],
    ['account id above 2^53 - 1', `kestrival://support/9007199254740992/123456/remote${q}`],
    ['PCID of 5 digits', `kestrival://support/42/12345/remote${q}`],
    ['PCID of 13 digits', `kestrival://support/42/1234567890123/remote${q}`],
    ['unknown mode', `kestrival://support/42/123456/view${q}`],
    ['trailing slash after the mode', `kestrival://support/42/123456/remote/${q}`],
    ['second query parameter', `kestrival://manager${q}&x=1`],
    ['repeated origin', `kestrival://manager${q}${q.replace('?', '&')}`],
    ['no query', 'kestrival://manager'],
    ['origin of another server', 'kestrival://manager?origin=https%3A%2F%2Fevil.example.test'],
    ['origin with trailing slash', `kestrival://manager?origin=${encodeURIComponent(`${ORIGIN}/`)}`],
    ['fragment', `kestrival://manager${q}#x`],
    ['empty fragment', `kestrival://manager${q}#`],
    ['port', `kestrival://manager:8443${q}`],
    ['user information', `kestrival://user:pw@manager${q}`],
    ['user name only', `kestrival://user@manager${q}`],
    ['empty user information', `kestrival://@manager${q}`],
    ['empty port', `kestrival://manager:${q}`],
    ['no authority', `kestrival:manager${q}`],
    ['empty authority', `kestrival:///manager${q}`],
    ['an empty parameter after origin', `kestrival://manager${q}&`],
    ['an empty parameter before origin', `kestrival://manager?&${q.slice(1)}`],
    ['manager with path /', `kestrival://manager/${q}`],
    ['host in another case', `kestrival://Manager${q}`],
    ['support host in another case', `kestrival://SUPPORT/42/123456/remote${q}`],
    ['another host', `kestrival://other${q}`],
    ['another scheme', `https://manager${q}`],
    ['too long', `kestrival://manager${q}&pad=${'x'.repeat(1024)}`],
    ['not a URL', 'kestrival:'],
    ['dot segments that turn remote into command', `kestrival://support/42/123456/remote/../command${q}`],
    ['a dot segment in the path', `kestrival://support/42/./123456/remote${q}`],
    ['an encoded dot segment', `kestrival://support/42/123456/remote/%2e%2e/command${q}`],
    ['a backslash in the path', `kestrival://support/42/123456\\remote${q}`],
    ['an encoded path character', `kestrival://support/42/123456/%72emote${q}`],
  ])('rejects %s', (_name, link) => {
    // A refused link gives null, not an exception, even for text that cannot be parsed as a URL.
    expect(parseClientLink(link, ORIGIN)).toBeNull();
  });

  // Link and server carry the same origin here, so a mismatch cannot be the cause. The active
  // server itself must be an https origin in its exact normal form: lower case, no path and no
  // trailing slash.
  it.each([
    ['an http: server', 'http://srv.example.test'],
    ['a server origin with a path', `${ORIGIN}/api`],
    ['a server origin with a trailing slash', `${ORIGIN}/`],
    ['a server origin in capitals', 'https://SRV.example.test'],
    ['a server origin that is not a URL', 'not a url'],
  ])('rejects every link when the active server is %s', (_name, origin) => {
    expect(parseClientLink(`kestrival://manager?origin=${encodeURIComponent(origin)}`, origin)).toBeNull();
  });

  it('rejects non-text input without throwing', () => {
    expect(parseClientLink(undefined, ORIGIN)).toBeNull();
    expect(parseClientLink(42, ORIGIN)).toBeNull();
  });
});

describe('launch options and links of an argument list', () => {
  // Everything from the first "--" onward is dropped, including the "--" itself.
  it.each([
    ['options stop at --', ['--toolbox', '--', '--background'], ['--toolbox']],
    ['no --: all arguments', ['a', '--toolbox'], ['a', '--toolbox']],
    ['-- first', ['--', '--toolbox'], []],
  ])('clientOptions: %s', (_name, args, expected) => {
    expect(clientOptions(args)).toEqual(expected);
  });

  // Unlike options, a link counts after "--" too. It is returned as typed, capitals included. Two
  // links give null rather than the first, so an ambiguous start opens neither.
  it.each([
    ['one link', ['--x', 'kestrival://manager'], 'kestrival://manager'],
    ['a link after --', ['--', 'KESTRIVAL://manager'], 'KESTRIVAL://manager'],
    ['two links', ['kestrival://a', 'kestrival://b'], null],
    ['no link', ['--toolbox'], null],
    ['scheme without the colon', ['kestrival//manager'], null],
  ])('linkFromArguments: %s', (_name, args, expected) => {
    expect(linkFromArguments(args)).toBe(expected);
  });

  // The session is kept as the whole option text, not just its value, and the first of several
  // wins. Background is honoured on Linux only.
  it.each([
    ['toolbox', ['--toolbox', '--toolbox-session=41'], 'linux', { toolbox: true, toolboxSession: '--toolbox-session=41', background: false }],
    ['toolbox after --', ['--', '--toolbox'], 'linux', { toolbox: false, toolboxSession: null, background: false }],
    ['first session option counts', ['--toolbox', '--toolbox-session=1', '--toolbox-session=2'], 'win32', { toolbox: true, toolboxSession: '--toolbox-session=1', background: false }],
    ['background on Linux', ['--background'], 'linux', { toolbox: false, toolboxSession: null, background: true }],
    ['background elsewhere is ignored', ['--background'], 'win32', { toolbox: false, toolboxSession: null, background: false }],
  ] as const)('startMode: %s', (_name, args, platform, expected) => {
    expect(startMode(args, platform)).toEqual(expected);
  });

  // Characters other than ASCII letters, digits, dot, hyphen and underscore each become "_": in
  // the third case "=", "ü", the space and "é" give four. The last option is 118 characters long
  // and only its final 80 are kept, which are all nines. No option at all gives "session".
  it.each([
    ['--toolbox-session=41', '--toolbox-session_41'],
    ['--toolbox-session=a/b', '--toolbox-session_a_b'],
    ['--toolbox-session=ü é.x-y_z', '--toolbox-session____.x-y_z'],
    [null, 'session'],
    [`--toolbox-session=${'9'.repeat(100)}`, '9'.repeat(80)],
  ])('toolbox session folder of %s', (option, folder) => {
    expect(toolboxSessionFolder(option)).toBe(folder);
  });
});

describe('profile directories', () => {
  const client = { toolbox: false, toolboxSession: null, background: false };
  const toolbox = { toolbox: true, toolboxSession: '--toolbox-session=7', background: false };
  // A blank XDG_CONFIG_HOME counts as unset. The override replaces the whole base folder, but a
  // toolbox still gets its own Toolbox subfolder below it, so client and toolbox do not share a
  // directory.
  it.each([
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x/cfg' }, client, '/x/cfg/Kestrival'],
    ['Linux without it', 'linux', {}, client, '/home/u/.config/Kestrival'],
    ['Linux with blank XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '  ' }, client, '/home/u/.config/Kestrival'],
    ['macOS', 'darwin', {}, client, '/home/u/Library/Application Support/Kestrival'],
    ['toolbox session', 'linux', {}, toolbox, '/home/u/.config/Kestrival/Toolbox/--toolbox-session_7'],
    ['override', 'linux', { KESTRIVAL_PROFILE_DIR: '/t/p' }, client, '/t/p'],
    ['override with toolbox', 'linux', { KESTRIVAL_PROFILE_DIR: '/t/p' }, toolbox, '/t/p/Toolbox/--toolbox-session_7'],
  ] as const)('%s', (_name, platform, env, mode, dir) => {
    expect(profileLocation(mode, { platform, env, home: '/home/u' }).dir).toBe(dir);
  });
});
