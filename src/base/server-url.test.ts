/*
 * Checks the server URL helpers with tables of cases: each row gives an input and the result it
 * must have, and a short callback runs the helper on it. The helpers keep no state between calls,
 * so the rows need no set-up and can run in any order. Host and default origin come from the build
 * settings, but the ports 9113 and 9114 are written out as digits. The tables therefore hold only
 * while the legacy port and the default datagram port are both 9113; changing either setting means
 * changing rows here too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ORIGIN, LEGACY_SERVER_HOST } from './build-settings';
import { isHttpsOrigin, isServerUrlUnset, normalizeServerUrl, portNumber, rendezvousEndpoint, resolveOnServer, serverOrigin } from './server-url';

// The rows fix the order of the steps: trim, then drop trailing slashes, then compare a
// lower-cased copy with the legacy forms. The row with capitals, spaces and `//` needs all three
// before it matches and gives the default origin.
describe('normalizeServerUrl', () => {
  // The legacy comparison takes the whole text, not a prefix. That is why the same host with port
  // 9114, with a path, or with one more character at its end stays as written.
  it.each([
    ['white space and three trailing slashes', '  https://srv.example.test///  ', 'https://srv.example.test'],
    ['tabs and line feeds around it', '\thttps://srv.example.test/\n', 'https://srv.example.test'],
    ['a trailing double slash after a port', 'https://srv.example.test:8443//', 'https://srv.example.test:8443'],
    ['an explicit port is kept', 'https://srv.example.test:8443', 'https://srv.example.test:8443'],
    ['plain http is kept as written', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['a path is kept, only its trailing slashes go', 'https://srv.example.test/api//', 'https://srv.example.test/api'],
    ['empty', '', DEFAULT_SERVER_ORIGIN],
    ['blank', '   ', DEFAULT_SERVER_ORIGIN],
    ['absent', undefined, DEFAULT_SERVER_ORIGIN],
    ['null', null, DEFAULT_SERVER_ORIGIN],
    ['only slashes', '///', DEFAULT_SERVER_ORIGIN],
    ['legacy over https without port', `https://${LEGACY_SERVER_HOST}`, DEFAULT_SERVER_ORIGIN],
    ['legacy over http without port', `http://${LEGACY_SERVER_HOST}`, DEFAULT_SERVER_ORIGIN],
    ['legacy over http with port', `http://${LEGACY_SERVER_HOST}:9113/`, DEFAULT_SERVER_ORIGIN],
    ['legacy in capitals', `HTTPS://${LEGACY_SERVER_HOST}:9113`, DEFAULT_SERVER_ORIGIN],
    ['legacy with a trailing double slash and white space', ` HTTP://${LEGACY_SERVER_HOST}:9113// `, DEFAULT_SERVER_ORIGIN],
    ['legacy host on another port is kept', `https://${LEGACY_SERVER_HOST}:9114`, `https://${LEGACY_SERVER_HOST}:9114`],
    ['a longer address that starts like the legacy one is kept', `https://${LEGACY_SERVER_HOST}0`, `https://${LEGACY_SERVER_HOST}0`],
    ['legacy host with a path is kept', `https://${LEGACY_SERVER_HOST}/api`, `https://${LEGACY_SERVER_HOST}/api`],
    ['no case folding', 'https://SRV.Example.test/Path', 'https://SRV.Example.test/Path'],
    ['text that is no URL is kept: no validation', 'not a url', 'not a url'],
    ['a number is not a server URL', 42, DEFAULT_SERVER_ORIGIN],
    ['a record is not a server URL', { url: 'https://srv.example.test' }, DEFAULT_SERVER_ORIGIN],
  ])('%s', (_name, input, expected) => {
    // Exact comparison also shows that the text is not rebuilt through `URL`, which would
    // lower-case the host and put a slash after a bare origin.
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // The legacy address counts as set here, although `normalizeServerUrl` replaces it with the
  // default. Only text that is empty after stripping, such as ` // `, or a value that is not text
  // counts as unset.
  it.each([
    ['', true],
    [' // ', true],
    [undefined, true],
    [7, true],
    [`https://${LEGACY_SERVER_HOST}`, false],
    ['https://srv.example.test', false],
  ])('%j names no server: %s', (input, unset) => {
    expect(isServerUrlUnset(input)).toBe(unset);
  });
});

describe('serverOrigin', () => {
  it.each([
    ['https://srv.example.test:8443/api', 'https://srv.example.test:8443'],
    ['HTTPS://SRV.example.test', 'https://srv.example.test'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['not a url', null],
    ['data:text/plain,x', null],
  ])('%s -> %s', (url, origin) => {
    expect(serverOrigin(url)).toBe(origin);
  });
});

describe('isHttpsOrigin', () => {
  it.each([
    ['https://srv.test', true],
    ['https://srv.test:8443', true],
    ['https://srv.test/', false],
    ['https://SRV.test', false],
    ['https://srv.test:443', false],
    ['http://srv.test', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (origin, expected) => {
    expect(isHttpsOrigin(origin)).toBe(expected);
  });
});

// Without the slash added to the server URL, `downloads/x.deb` would replace the last segment
// `kestrival` instead of landing below it.
describe('resolveOnServer', () => {
  it.each([
    ['a relative path keeps the server path prefix', 'downloads/x.deb', 'https://srv.test/kestrival', 'https://srv.test/kestrival/downloads/x.deb'],
    ['the same with a trailing slash on the server', 'downloads/x.deb', 'https://srv.test/kestrival/', 'https://srv.test/kestrival/downloads/x.deb'],
    ['an absolute path starts at the origin', '/api/connect', 'https://srv.test:8443/kestrival', 'https://srv.test:8443/api/connect'],
    ['a full URL stays itself', 'https://other.test/x', 'https://srv.test', 'https://other.test/x'],
    ['the empty path is the server folder', '', 'https://srv.test', 'https://srv.test/'],
    ['a server URL that does not parse', 'x', 'not a url', null],
  ])('%s', (_name, path, serverUrl, expected) => {
    // Comparing `href` lets one table hold both results: two `URL` objects would never be the same
    // under `toBe`, and a failed parse becomes null.
    expect(resolveOnServer(path, serverUrl)?.href ?? null).toBe(expected);
  });
});

// An explicit port comes first, then 80 for plain http, then a valid signalling port, then the
// built-in one. For https with signalling port 70000, the range check gives null and the result is
// 9113.
describe('rendezvousEndpoint', () => {
  it.each([
    ['explicit port', 'https://srv.example.test:8443', undefined, { host: 'srv.example.test', port: 8443 }],
    ['http without port', 'http://srv.example.test', undefined, { host: 'srv.example.test', port: 80 }],
    ['https without port', 'https://srv.example.test', undefined, { host: 'srv.example.test', port: 9113 }],
    ['https with a signalling port as text', 'https://srv.example.test', ' 7000 ', { host: 'srv.example.test', port: 7000 }],
    ['https with a signalling port as number', 'https://srv.example.test', 7000, { host: 'srv.example.test', port: 7000 }],
    ['explicit port wins over the signalling port', 'https://srv.example.test:8443', '7000', { host: 'srv.example.test', port: 8443 }],
    ['http ignores the signalling port', 'http://srv.example.test', '7000', { host: 'srv.example.test', port: 80 }],
    ['a signalling port that is no number', 'https://srv.example.test', '70a', { host: 'srv.example.test', port: 9113 }],
    ['a signalling port out of range', 'https://srv.example.test', 70000, { host: 'srv.example.test', port: 9113 }],
    ['IPv6 loopback', 'https://[::1]:8443', undefined, { host: '::1', port: 8443 }],
    ['IPv6 without port', 'https://[2001:db8::5]', undefined, { host: '2001:db8::5', port: 9113 }],
    ['text that is no URL', 'not a url', undefined, null],
    ['a URL without host', 'file:///srv', undefined, null],
  ])('%s', (_name, url, signallingPort, expected) => {
    expect(rendezvousEndpoint(url, signallingPort)).toEqual(expected);
  });

  // With `plainHttp: 'signalling'` the port 80 step is skipped, so http falls through to the same
  // choice as https. An explicit port is still taken before that.
  it.each([
    ['http without port takes the form port', 'http://srv.example.test', '7000', { host: 'srv.example.test', port: 7000 }],
    ['http without port or form port', 'http://srv.example.test', undefined, { host: 'srv.example.test', port: 9113 }],
    ['an explicit port still wins', 'http://srv.example.test:8080', '7000', { host: 'srv.example.test', port: 8080 }],
  ])('command center: %s', (_name, url, signallingPort, expected) => {
    expect(rendezvousEndpoint(url, signallingPort, { plainHttp: 'signalling' })).toEqual(expected);
  });

  // Text must be decimal digits with optional white space around them. `0x50` is refused for that
  // reason, though `Number` alone would read it as 80.
  it.each([
    [1, 1],
    [65535, 65535],
    [0, null],
    [65536, null],
    [80.5, null],
    [' 443 ', 443],
    ['', null],
    ['-1', null],
    ['0x50', null],
    [undefined, null],
  ])('port %j -> %j', (value, port) => {
    expect(portNumber(value)).toBe(port);
  });
});
