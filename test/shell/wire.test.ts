// Pure parts of the shell: pipe framing, request rules, bridge messages and caller checks.
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { CdpConnection, JsonText, NulFramer, commandChunks, encodeCommand } from '../../src/shell/cdp';
import { callerRefusal, deliveryArguments, deliveryExpression, parsePageMessage } from '../../src/shell/bridge-script';
import { contentSecurityPolicy, decideRequest, lookupPage, normaliseOrigin, type PageFile } from '../../src/shell/pages';
import { chromiumArgs, findChromium } from '../../src/shell/chromium';
import { isPlainBase64, parseColour } from '../../src/shell/window';
import { APP_ORIGIN } from '../../src/shell/types';
import { isStrictBase64 } from '../../src/contracts/file-transfer';

// Feeds the shell's protocol, request, bridge and start-up functions set input and compares the
// results, without starting a browser. Where a connection is needed, in-memory streams take the
// place of the browser's pipes, so a test can write answers by hand and read back the bytes sent.
// The tests share no state and can run in any order. The browser lookup needs real executable
// files and makes them in a temporary directory.
describe('browser commands', () => {
  it('a command the browser never answers fails after the time-out; a later answer to it is ignored', async () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    // The last argument is the time-out in milliseconds. The two commands below get the ids 1 and
    // 2 in the order they are sent, and the hand-written answers rely on that.
    const connection = new CdpConnection(fromBrowser, toBrowser, 50);
    const hung = connection.send('Runtime.evaluate', { expression: '1' });
    const answered = connection.send('Browser.getVersion');
    // Answering the second command while the first still waits shows that answers are matched by
    // id, not by order.
    fromBrowser.write(JSON.stringify({ id: 2, result: { product: 'x' } }) + '\0');
    await expect(answered).resolves.toEqual({ product: 'x' });
    await expect(hung).rejects.toThrow('Runtime.evaluate: no answer within 50 ms');
    // Nobody waits for id 1 any more; such an answer must not be taken as a broken connection.
    fromBrowser.write(JSON.stringify({ id: 1, result: {} }) + '\0');
    expect(connection.closed).toBe(false);
  });
});

describe('pipe framing', () => {
  it('splices pre-written JSON params into the command, beside the plain ones', () => {
    // The parts join to one JSON text, quotes included, here the string "QUJD".
    const raw = new JsonText(['"', 'QUJD', '"'], true);
    // The spliced value stands once alone, once between two plain params and once as a whole array
    // with a non-ASCII character, so wrong commas or quotes around it would break the parse below.
    for (const [params, expected] of [
      [{ body: raw }, { body: 'QUJD' }],
      [{ requestId: 'r', body: raw, responseCode: 200 }, { requestId: 'r', body: 'QUJD', responseCode: 200 }],
      [{ arguments: new JsonText(['[{"value":[', '1', ',', '"é"', ']}]']) }, { arguments: [{ value: [1, 'é'] }] }],
    ] as const) {
      const chunks = commandChunks(3, 'Fetch.fulfillRequest', params, 's1');
      const text = chunks.map((c) => c.text).join('');
      // The NUL ends the message on the pipe and is not part of the JSON, so it is cut off before
      // parsing.
      expect(text.endsWith('\0')).toBe(true);
      expect(JSON.parse(text.slice(0, -1))).toEqual({ id: 3, method: 'Fetch.fulfillRequest', sessionId: 's1', params: expected });
    }
  });

  it('writes a spliced command as one message on the pipe', async () => {
    const toBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), toBrowser);
    connection.fire('Fetch.fulfillRequest', { requestId: 'r', body: new JsonText(['"', 'QUJD', '"'], true) });
    connection.fire('Runtime.evaluate', { expression: 'é' });
    // Lets both writes reach the stream before it is read.
    await new Promise((r) => setImmediate(r));
    const framer = new NulFramer();
    // One read returns the bytes of both messages together, and the framer must find exactly two
    // in them.
    const messages = framer.push(toBrowser.read() as Buffer).map((m) => JSON.parse(m) as { params: unknown });
    expect(messages.map((m) => m.params)).toEqual([{ requestId: 'r', body: 'QUJD' }, { expression: 'é' }]);
  });

  it('splits NUL-ended messages across arbitrary chunk boundaries', () => {
    const text = encodeCommand(1, 'A.b', { x: 'é' }, 's1') + encodeCommand(2, 'C.d', undefined, undefined);
    const bytes = Buffer.from(text);
    // Cuts after the first byte, inside the first message, just before and just after its NUL, and
    // before the final NUL. In the last case the second push brings nothing but the terminator
    // that completes the second message.
    for (const cut of [1, 7, bytes.indexOf(0), bytes.indexOf(0) + 1, bytes.length - 1]) {
      const framer = new NulFramer();
      const out = [...framer.push(bytes.subarray(0, cut)), ...framer.push(bytes.subarray(cut))];
      // Absent params are written as an empty object, while an absent session id is left out
      // altogether.
      expect(out.map((m) => JSON.parse(m))).toEqual([
        { id: 1, method: 'A.b', params: { x: 'é' }, sessionId: 's1' },
        { id: 2, method: 'C.d', params: {} },
      ]);
    }
  });
});

describe('request rules', () => {
  const server = 'https://127.0.0.1:8443';
  // Each row gives the address, the resource type, the active server and the expected action. The
  // server may be connected to but not opened as a document: its /api/login as XHR continues,
  // while its / as Document is refused. The port is part of the origin, so 9999 is refused when
  // the server is on 8443, and without an active server its address is refused too.
  it.each([
    [`${APP_ORIGIN}/client/index.html`, 'Document', server, 'serve'],
    [`${APP_ORIGIN}/assets/a.js?v=1`, 'Script', null, 'serve'],
    [`${server}/api/login`, 'XHR', server, 'continue'],
    [`${server}/`, 'Document', server, 'refuse'],
    [`${server}/api`, 'Fetch', null, 'refuse'],
    ['https://127.0.0.1:9999/api', 'Fetch', server, 'refuse'],
    ['https://evil.example/x.js', 'Script', server, 'refuse'],
    ['http://app.kestrival.invalid/', 'Document', server, 'refuse'],
    ['not a url', 'Other', server, 'refuse'],
  ])('%s as %s (server %s) -> %s', (url, type, serverOrigin, action) => {
    expect(decideRequest(url, type, APP_ORIGIN, serverOrigin).action).toBe(action);
  });

  it('keeps the server origin out of everything but connections', () => {
    const csp = contentSecurityPolicy(server);
    // Keys each directive by its first word, so "script-src 'self'" is found under script-src.
    const directives = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives['connect-src']).toBe(`connect-src 'self' ${server}`);
    expect(directives['script-src']).toBe("script-src 'self'");
    // Splitting gives one piece more than there are occurrences, so 2 means that the server is
    // named exactly once in the whole policy.
    expect(csp.split(server).length).toBe(2);
    // The semicolon right after 'self' shows that no further source follows when there is no
    // server.
    expect(contentSecurityPolicy(null)).toContain("connect-src 'self';");
  });

  it('serves folder paths from their index and refuses bad escapes', () => {
    const files = new Map<string, PageFile>([['/client/index.html', { body: Buffer.from('x'), type: 'text/html' }]]);
    expect(lookupPage(files, '/client/')).toBeDefined();
    // %2E is decoded to a dot before the lookup.
    expect(lookupPage(files, '/client/index%2Ehtml')).toBeDefined();
    // The last escape is cut short, on which decodeURIComponent throws; the lookup has to give
    // undefined instead of failing.
    expect(lookupPage(files, '/%E0%A4%A')).toBeUndefined();
    // Only a path with the closing slash is mapped to its index.
    expect(lookupPage(files, '/client')).toBeUndefined();
  });

  // The host becomes lower case, the path goes, and 443 is dropped as the https default, while
  // 8080 stays because it is not the default for http.
  it.each([
    ['https://Example.com:443/path', 'https://example.com'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('normalises server origin %s', (input, out) => expect(normaliseOrigin(input)).toBe(out));
  // The file and javascript addresses parse as URLs but have an opaque origin, so a successful
  // parse alone is not enough to accept an address.
  it.each(['file:///etc', 'nonsense', 'javascript:alert(1)'])('refuses server origin %s', (input) => {
    expect(() => normaliseOrigin(input)).toThrow(/origin/);
  });
});

describe('bridge messages', () => {
  // The result is built from known fields only, so "extra" disappears. A modifier counts only if
  // it is true itself: "yes" becomes false, as does the absent shift. A call needs an integer id
  // and a name, so "3" and 1.5 give null. Malformed input also gives null and never throws, since
  // it comes from the page.
  it.each([
    ['{"t":"call","id":3,"name":"getTheme"}', { t: 'call', id: 3, name: 'getTheme', arg: undefined }],
    ['{"t":"call","id":3,"name":"setTheme","arg":"dark"}', { t: 'call', id: 3, name: 'setTheme', arg: 'dark' }],
    ['{"t":"notice","name":"frameRendered","arg":{"sessionId":1}}', { t: 'notice', name: 'frameRendered', arg: { sessionId: 1 } }],
    ['{"t":"key","key":"F4","alt":true,"ctrl":"yes"}', { t: 'key', key: 'F4', ctrl: false, alt: true, shift: false }],
    ['{"t":"focus","extra":1}', { t: 'focus' }],
    ['{"t":"call","id":"3","name":"x"}', null],
    ['{"t":"call","id":1.5,"name":"x"}', null],
    ['{"t":"call","id":1}', null],
    ['{"t":"other"}', null],
    ['[1,2]', null],
    ['null', null],
    ['{broken', null],
  ])('parses %s', (payload, expected) => expect(parsePageMessage(payload)).toEqual(expected));

  it('hands a batch over as its items\' own JSON, as call arguments and as an expression', () => {
    const items = [JSON.stringify(['r', 1, true]), JSON.stringify(['n', 'onRelayClose'])];
    // The items are JSON already and are inserted as they are, not encoded twice. The ?. makes the
    // delivery do nothing in a page that does not have the function.
    expect(deliveryExpression('__d', items)).toBe('globalThis["__d"]?.([["r",1,true],["n","onRelayClose"]])');
    // The whole batch is the value of a single argument, so the page's function receives one
    // array, even for an empty batch.
    expect(JSON.parse(deliveryArguments(items).parts.join(''))).toEqual([{ value: [['r', 1, true], ['n', 'onRelayClose']] }]);
    expect(JSON.parse(deliveryArguments([]).parts.join(''))).toEqual([{ value: [] }]);
  });

  it.each([
    ['', true],
    ['QUJD', true],
    ['QUI=', true],
    ['QQ==', true],
    ['QUJ', false],
    ['QU=I', false],
    ['QU"D', false],
    ['QU\\D', false],
    ['QU\nD', false],
    ['QUJ\u0141', false],
    ['QUJDQUJ\u2028', false],
    ['QU-_', false],
    ['QUJD====', false],
  ])('%j is plain base64: %s, by the same rule as the contracts\' check', (text, plain) => {
    expect(isPlainBase64(text)).toBe(plain);
    expect(isStrictBase64(text)).toBe(plain);
  });

  it('checks a long text across the decoder\'s scratch space', () => {
    // 614,400 bytes give 819,200 characters without padding. The second check swaps one character
    // at index 400,000 for a quote, so the length stays right and only a look at the content can
    // find it.
    const long = Buffer.alloc(600 * 1024, 7).toString('base64');
    expect(isPlainBase64(long)).toBe(true);
    expect(isPlainBase64(long.slice(0, 400_000) + '"' + long.slice(400_001))).toBe(false);
  });

  const main = 'FRAME1';
  // The refused rows that have a context differ from the accepted first row in one field each, so
  // the reason can come only from that field.
  it.each([
    [{ frameId: main, isDefault: true, origin: APP_ORIGIN }, null],
    [undefined, 'unknown execution context'],
    [{ frameId: main, isDefault: false, origin: APP_ORIGIN }, 'isolated world'],
    [{ frameId: 'FRAME2', isDefault: true, origin: APP_ORIGIN }, 'sub-frame'],
    [{ frameId: main, isDefault: true, origin: 'https://evil.example' }, 'origin'],
    [{ frameId: main, isDefault: true, origin: '://' }, 'origin'],
  ])('caller %j is refused for %s', (context, reason) => {
    const refusal = callerRefusal(context, main, APP_ORIGIN);
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(reason);
  });
});

describe('browser start', () => {
  it('names the install command when no browser is found', () => {
    expect(() => findChromium(undefined, { PATH: '/nonexistent' })).toThrow(/sudo apt-get install chromium/);
    expect(() => findChromium('/nonexistent/chromium', {})).toThrow(/sudo apt-get install chromium/);
  });

  it('takes the option, then KESTRIVAL_CHROMIUM, then PATH in candidate order', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-find-'));
    for (const name of ['google-chrome', 'chromium-browser']) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // writeFileSync creates files without execute permission, so it is added in a second step.
      chmodSync(join(dir, name), 0o755);
    }
    const chrome = join(dir, 'google-chrome');
    // Both names are in the same directory and google-chrome was written first, so the order of
    // the candidates decides here.
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(join(dir, 'chromium-browser'));
    // The spaces around the path are trimmed before it is used.
    expect(findChromium(undefined, { PATH: '', KESTRIVAL_CHROMIUM: ` ${chrome} ` })).toBe(chrome);
    // The variable points to a file that does not exist, which does no harm because the option is
    // taken first.
    expect(findChromium(chrome, { PATH: '', KESTRIVAL_CHROMIUM: '/nonexistent' })).toBe(chrome);
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the quiet flags, the pipe and the trusted key', () => {
    const args = chromiumArgs({ executable: 'x', userDataDir: '/tmp/p', headless: true, firstUrl: 'data:text/html,', trustedSpki: 'abc=' });
    // toContain compares whole elements, so a flag with a value must match to the last character.
    for (const flag of ['--remote-debugging-pipe', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--headless', '--ignore-certificate-errors-spki-list=abc=', '--user-data-dir=/tmp/p']) {
      expect(args).toContain(flag);
    }
    // Chromium does not start as root with its sandbox on, so the switch is expected only for user
    // id 0. The expectation follows the user who runs the tests, and getuid does not exist on
    // every platform.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // the sandbox switch's warning bar would cover every window
    expect(args.includes('--test-type')).toBe(args.includes('--no-sandbox'));
    // Other local processes could connect to a debugging port, whereas the pipe is open only to
    // processes that hold its ends.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.at(-1)).toBe('--app=data:text/html,');
    expect(args.some((a) => a.startsWith('--enable-features'))).toBe(false);
  });

  it('chooses the PipeWire capture path only when asked', () => {
    const args = chromiumArgs({ executable: 'x', userDataDir: '/tmp/p', headless: false, firstUrl: 'data:,', pipeWireCapture: true });
    // Compares the whole filtered list, so a second flag of this kind would fail the test as well.
    expect(args.filter((a) => a.startsWith('--enable-features'))).toEqual(['--enable-features=WebRTCPipeWireCapturer']);
  });

  it('sets the window class only when given, so the desktop entry groups the windows', () => {
    const base = { executable: 'x', userDataDir: '/tmp/p', headless: false, firstUrl: 'data:,' };
    expect(chromiumArgs({ ...base, windowClass: 'kestrival' }).filter((a) => a.startsWith('--class'))).toEqual(['--class=kestrival']);
    expect(chromiumArgs(base).some((a) => a.startsWith('--class'))).toBe(false);
  });
});

describe('colours', () => {
  // A short colour doubles its digits, so f becomes 0xff, or 255. With eight digits the last two
  // are the alpha on a scale from 0 to 1: 0x80 / 255 is about 0.5. Names and other lengths give
  // null.
  it.each([
    ['#242629', { r: 0x24, g: 0x26, b: 0x29, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#11182080', { r: 0x11, g: 0x18, b: 0x20, a: 0x80 / 255 }],
    ['red', null],
    ['#12345', null],
  ])('%s', (text, rgba) => expect(parseColour(text)).toEqual(rgba));
});
