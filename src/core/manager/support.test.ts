/*
 * Checks the two gates of the manager workspace: which addresses count as support requests, and
 * what a lent client session amounts to. Most rows take a valid input and spoil one thing, so a
 * failing row points at the rule that moved. Building an address and parsing it are also tested as
 * a pair, because the builder lets bad values through and relies on the parser to refuse them.
 */
import { describe, expect, it } from 'vitest';
import { parseSupportUrl, readLend, supportUrl } from './support';

const ORIGIN = 'https://manage.example';

describe('support addresses', () => {
  // The account limits are neighbours: 9007199254740991 is the largest safe integer and passes,
  // one more has the same 16 digits and fails on its value. The bare "?" leaves the parsed query
  // empty, so it is caught only by looking for the character in the text.
  it.each([
    ['the exact form', `${ORIGIN}/portal#manager/42/123456/remote`, { accountId: '42', pcid: '123456', mode: 'remote' }],
    ['command mode, 12-digit PCID', `${ORIGIN}/portal#manager/9007199254740991/123456789012/command`, { accountId: '9007199254740991', pcid: '123456789012', mode: 'command' }],
    ['a query', `${ORIGIN}/portal?x=1#manager/42/123456/remote`, null],
    ['an empty query', `${ORIGIN}/portal?#manager/42/123456/remote`, null],
    ['a user name', `https://me@manage.example/portal#manager/42/123456/remote`, null],
    ['another path', `${ORIGIN}/portal/#manager/42/123456/remote`, null],
    ['another origin', `https://other.example/portal#manager/42/123456/remote`, null],
    ['an account id starting with 0', `${ORIGIN}/portal#manager/042/123456/remote`, null],
    ['an account id above the safe range', `${ORIGIN}/portal#manager/9007199254740992/123456/remote`, null],
    ['a 5-digit PCID', `${ORIGIN}/portal#manager/42/12345/remote`, null],
    ['a 13-digit PCID', `${ORIGIN}/portal#manager/42/1234567890123/remote`, null],
    ['the mode "view"', `${ORIGIN}/portal#manager/42/123456/view`, null],
    ['a trailing segment', `${ORIGIN}/portal#manager/42/123456/remote/x`, null],
    ['not a URL', 'portal#manager/42/123456/remote', null],
  ])('%s', (_name, text, expected) => {
    expect(parseSupportUrl(text, ORIGIN)).toEqual(expected);
  });

  it('a request built from page values parses only when every value has its form', () => {
    expect(parseSupportUrl(supportUrl(ORIGIN, { accountId: 42, pcid: '123456', mode: 'remote' }), ORIGIN)).toEqual({ accountId: '42', pcid: '123456', mode: 'remote' });
    // '4/2' adds a fourth segment, 4.5 becomes an empty segment and the object an empty mode, so
    // none of the addresses matches the form.
    for (const bad of [{ accountId: '4/2', pcid: '123456', mode: 'remote' }, { accountId: 4.5, pcid: '123456', mode: 'remote' }, { accountId: '42', pcid: '123456', mode: { x: 1 } }]) {
      expect(parseSupportUrl(supportUrl(ORIGIN, bad), ORIGIN)).toBeNull();
    }
  });
});

describe('lent sessions', () => {
  // The extra `secret` field shows that fields are picked by name, not copied wholesale.
  const user = { id: 7, accountId: '42', name: 'Mo', email: 'mo@example.test', role: 'owner', secret: 'not lent' };
  // A missing token or account means withdraw and is decided first; a value that is present but
  // malformed means invalid. The numeric token is present, so it falls in the second group.
  it.each([
    ['no token', { user, origin: ORIGIN }, 'withdraw'],
    ['no account', { token: 't'.repeat(20), user: { name: 'x' }, origin: ORIGIN }, 'withdraw'],
    ['a 15-character token', { token: 't'.repeat(15), user, origin: ORIGIN }, 'invalid'],
    ['a 513-character token', { token: 't'.repeat(513), user, origin: ORIGIN }, 'invalid'],
    ['an account id with a leading zero', { token: 't'.repeat(16), user: { ...user, accountId: '042' }, origin: ORIGIN }, 'invalid'],
    ['another origin', { token: 't'.repeat(16), user, origin: 'https://other.example' }, 'invalid'],
    ['a token that is not text', { token: 1234567890123456, user, origin: ORIGIN }, 'invalid'],
  ])('%s', (_name, value, kind) => {
    expect(readLend(value, ORIGIN).kind).toBe(kind);
  });

  it('shares only the listed user fields, with the current origin', () => {
    const lend = readLend({ token: 't'.repeat(512), user, origin: ORIGIN }, ORIGIN);
    expect(lend).toEqual({ kind: 'share', session: { token: 't'.repeat(512), user: { id: 7, accountId: '42', name: 'Mo', email: 'mo@example.test', role: 'owner' }, origin: ORIGIN } });
  });
});
