// Bodies a window holds for its page: served once, only to that window's page
// session, bounded in number, and gone with the document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientContractShape, type ClientContract } from '../../src/contracts/windows/client';
import type { HandlersOf } from '../../src/contracts/windows/entries';
import { JsonText, type CdpEvent, type CdpParams, type CdpSession } from '../../src/shell/cdp';
import { APP_ORIGIN, STAGED_BODY_PATH } from '../../src/shell/types';
import { AppWindow, type WindowHost } from '../../src/shell/window';
import { INLINE_IMAGE_MAX_CHARS, notifyRemoteWindow, stageFrameBody } from '../../src/core/frame-bodies';
import type { ShellWindow } from '../../src/shell/types';
import type { RelayFrameEvent } from '../../src/contracts/windows/frames';
import { LOOPBACK_BODY_LIMIT, LOOPBACK_KEY_HEADER, LoopbackBodies } from '../../src/shell/loopback-bodies';

/**
 * Checks how a window answers requests for bodies it has staged. The fixture runs a real AppWindow
 * on a fake protocol session that sorts the window's commands into lists: answers given in the
 * protocol message, requests continued elsewhere, and addresses handed to the host. With a
 * loopback listener the window continues a request to it, and refuseContinue makes the session
 * reject that step. The later groups use plain fakes to test which frames are staged and what a
 * remote window is sent.
 */
function fixture(loopback: LoopbackBodies | null = null, refuseContinue = false) {
  const fulfilled: CdpParams[] = [];
  const continued: CdpParams[] = [];
  const spliced: boolean[] = [];
  const passedOn: string[] = [];
  const session = {
    send(method: string, params: CdpParams) {
      if (method !== 'Fetch.continueRequest') return Promise.resolve({});
      // Recorded before the outcome is decided, so the list counts attempts, refused ones
      // included.
      continued.push(params);
      return refuseContinue ? Promise.reject(new Error('Invalid URL')) : Promise.resolve({});
    },
    fire(method: string, params: CdpParams) {
      // Answers go out through fire, which returns no promise, so an answer is in the list as soon
      // as the window has sent it. Other commands leave no trace here.
      if (method !== 'Fetch.fulfillRequest') return;
      // A pre-written body is read back as the JSON value the browser gets.
      const raw = params.body instanceof JsonText;
      // Has one entry for each entry in fulfilled, at the same index.
      spliced.push(raw);
      fulfilled.push(raw ? { ...params, body: JSON.parse((params.body as JsonText).parts.join('')) as string } : params);
    },
    connection: { send: () => Promise.resolve({}), fire() {} },
  } as unknown as CdpSession;
  const host: WindowHost = {
    refuse() {},
    // A request that reaches the host gets no answer here; its address is enough to show that the
    // window did not take it.
    handleRequestPaused: (_s, params) => void passedOn.push((params.request as { url: string }).url),
    loopbackBodies: () => loopback,
  };
  const win = new AppWindow<ClientContract>(session, 'T1', {
    kind: 'remote',
    path: '/client/index.html',
    attributes: { title: 'Kestrival', width: 800, height: 600, backgroundColor: '#000' },
    shape: clientContractShape,
    handlers: {} as unknown as HandlersOf<ClientContract>,
    constants: { linuxDesktop: true },
  }, host);
  // Gives the request ids r1, r2 and so on in order of asking, which some tests check.
  let n = 0;
  const request = (url: string, method = 'GET') => {
    win.handleEvent({ method: 'Fetch.requestPaused', params: { requestId: `r${++n}`, request: { url, method } }, sessionId: 's' } as CdpEvent);
    // This is the newest answer, so it belongs to this request only if the window answered within
    // handleEvent. After a request that was continued or passed on it is an older answer, or
    // undefined if there was none.
    return fulfilled.at(-1);
  };
  return { win, fulfilled, continued, spliced, passedOn, request };
}

describe('staged bodies', () => {
  it('serves a body once with its type, then answers 404', () => {
    const f = fixture();
    const url = f.win.stageBody(Buffer.from('jpeg bytes').toString('base64'), 'image/jpeg');
    expect(url.startsWith(`${APP_ORIGIN}${STAGED_BODY_PATH}`)).toBe(true);
    const first = f.request(url);
    expect(first).toMatchObject({ responseCode: 200, body: Buffer.from('jpeg bytes').toString('base64') });
    expect(first?.responseHeaders).toContainEqual({ name: 'Content-Type', value: 'image/jpeg' });
    // The first answer used the body up, so the same address is now unknown.
    expect(f.request(url)).toMatchObject({ responseCode: 404, body: '' });
    expect(f.passedOn).toEqual([]);
  });

  // Plain base64 holds no character that JSON must escape, so it can go between quotes unchanged.
  // The quote and the line break in the second body would break the JSON string if written that
  // way. In both cases the browser must read back exactly the staged text.
  it.each([
    { name: 'plain base64 is written as it stands', body: 'anBlZyBieXRlcw==', spliced: true },
    { name: 'anything else is escaped as usual', body: 'QU"D\n', spliced: false },
  ])('$name', ({ body, spliced }) => {
    const f = fixture();
    expect(f.request(f.win.stageBody(body, 'image/jpeg'))).toMatchObject({ responseCode: 200, body });
    expect(f.spliced).toEqual([spliced]);
  });

  // The addresses are functions because the second row needs the window of its own test. It stages
  // a real body, so only the method can be the reason for the 404.
  it.each([
    { name: 'an unknown token', url: () => `${APP_ORIGIN}${STAGED_BODY_PATH}00` },
    { name: 'a method other than GET', url: (w: AppWindow<ClientContract>) => w.stageBody('AA==', 'image/png'), method: 'POST' },
  ])('answers 404 for $name', ({ url, method }) => {
    const f = fixture();
    expect(f.request(url(f.win), method)).toMatchObject({ responseCode: 404 });
  });

  it('keeps at most 16 and forgets the oldest; a new document forgets them all', () => {
    const f = fixture();
    // One more than the limit: staging b16 pushes out b0, while b1 to b16 stay.
    const urls = Array.from({ length: 17 }, (_, i) => f.win.stageBody(Buffer.from(`b${i}`).toString('base64'), 'image/jpeg'));
    expect(f.request(urls[0]!)).toMatchObject({ responseCode: 404 });
    expect(f.request(urls[16]!)).toMatchObject({ responseCode: 200 });
    // Reports that the page's execution contexts are gone, as when its document is replaced. The
    // body at index 15 was among the 16 kept and never fetched, so its 404 can only come from this
    // event.
    f.win.handleEvent({ method: 'Runtime.executionContextsCleared', params: {}, sessionId: 's' } as CdpEvent);
    expect(f.request(urls[15]!)).toMatchObject({ responseCode: 404 });
  });

  it('passes every other request on to the request rules', () => {
    const f = fixture();
    f.request(`${APP_ORIGIN}/client/index.html`);
    f.request(`${APP_ORIGIN}/__kestrival/other`);
    expect(f.passedOn).toEqual([`${APP_ORIGIN}/client/index.html`, `${APP_ORIGIN}/__kestrival/other`]);
  });
});

describe('staged bodies over the loopback listener', () => {
  let loopback: LoopbackBodies;
  beforeAll(async () => {
    loopback = await LoopbackBodies.start();
  });
  afterAll(() => loopback.close());
  const get = async (url: string, init: { key?: string | null; method?: string } = {}) => {
    // undefined stands for the listener's own key and null for no key header at all. The ??
    // operator would treat both alike and send the key in the null case.
    const key = init.key === undefined ? loopback.key : init.key;
    const response = await fetch(url, { method: init.method ?? 'GET', headers: key === null ? {} : { [LOOPBACK_KEY_HEADER]: key } });
    return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
  };

  it('continues the page\'s request to the listener, which serves the bytes once to a request with its key', async () => {
    const f = fixture(loopback);
    // 0xff is not valid UTF-8 and one byte is zero, so a path that handled the body as text would
    // change it.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
    f.request(f.win.stageBody(bytes.toString('base64'), 'image/jpeg'));
    // The protocol message carries no body in this case; the window only rewrites the request's
    // address and headers.
    expect(f.fulfilled).toEqual([]);
    const [params] = f.continued;
    expect(params).toMatchObject({ requestId: 'r1', headers: [{ name: LOOPBACK_KEY_HEADER, value: loopback.key }] });
    const url = params!.url as string;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    // The three refused tries come before the good one on purpose: the 200 that follows shows that
    // a refusal does not use the body up.
    expect(await get(url, { key: null })).toMatchObject({ status: 404 });
    expect(await get(url, { key: 'not-the-key' })).toMatchObject({ status: 404 });
    expect(await get(url, { method: 'POST' })).toMatchObject({ status: 404 });
    expect(await get(url)).toEqual({ status: 200, type: 'image/jpeg', bytes });
    expect(await get(url)).toMatchObject({ status: 404 });
  });

  it('answers inside the protocol message what is not plain base64, and unknown tokens with 404', () => {
    const f = fixture(loopback);
    // This text cannot be decoded to bytes faithfully, so it is answered in the protocol message
    // although a listener is there.
    expect(f.request(f.win.stageBody('QU"D\n', 'image/jpeg'))).toMatchObject({ responseCode: 200, body: 'QU"D\n' });
    expect(f.request(`${APP_ORIGIN}${STAGED_BODY_PATH}00`)).toMatchObject({ responseCode: 404 });
    expect(f.continued).toEqual([]);
  });

  it('answers inside the protocol message when the browser refuses the rewrite, and keeps doing so', async () => {
    const f = fixture(loopback, true);
    const body = Buffer.from('jpeg bytes').toString('base64');
    f.request(f.win.stageBody(body, 'image/jpeg'));
    // The refusal comes back as a rejected promise, so the fallback runs only after this test
    // yields; one turn of the event loop lets it finish before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.fulfilled).toMatchObject([{ requestId: 'r1', responseCode: 200, body }]);
    // The second body is answered within the call itself, and the single entry in continued shows
    // that the window did not try the listener again after one refusal.
    expect(f.request(f.win.stageBody(body, 'image/jpeg'))).toMatchObject({ requestId: 'r2', responseCode: 200, body });
    expect(f.continued).toHaveLength(1);
  });

  it('forgets the oldest bodies nobody fetched', async () => {
    const urls = Array.from({ length: LOOPBACK_BODY_LIMIT + 1 }, (_, i) => loopback.offer(Buffer.from(`b${i}`), 'image/png').url);
    // Offering one more than the limit fills the listener whatever earlier tests left waiting, so
    // the count is exact.
    expect(loopback.waiting).toBe(LOOPBACK_BODY_LIMIT);
    expect(await get(urls[0]!)).toMatchObject({ status: 404 });
    // Numbering starts at 0, so the last of the LOOPBACK_BODY_LIMIT + 1 bodies carries the limit
    // itself as its number.
    expect(await get(urls.at(-1)!)).toMatchObject({ status: 200, type: 'image/png', bytes: Buffer.from(`b${LOOPBACK_BODY_LIMIT}`) });
  });
});

describe('frames with their image staged', () => {
  // Just over the inline limit. The byte counts expected below take 3 bytes for 4 characters, so
  // they need a limit that is divisible by four.
  const big = 'A'.repeat(INLINE_IMAGE_MAX_CHARS + 4);
  // Packs the type and the length into the address, so the expected bodyUrl shows what the staging
  // was given.
  const stage = (base64: string, type: string) => `url:${type}:${base64.length}`;
  // In the padded row the last group, AA==, holds one byte instead of three, hence the minus 2. In
  // the row with text/html the type handed on is application/octet-stream, so a frame cannot
  // choose a non-image type for its body.
  it.each([
    { name: 'a large whole image', frame: { id: 1, image: big, mime: 'image/jpeg' }, staged: { image: '', bodyUrl: `url:image/jpeg:${big.length}`, bodyBytes: (big.length / 4) * 3 } },
    { name: 'a padded image counts its real bytes', frame: { id: 1, image: `${big}AA==` }, staged: { bodyBytes: ((big.length + 4) / 4) * 3 - 2 } },
    { name: 'a mime that is not an image type', frame: { id: 1, image: big, mime: 'text/html' }, staged: { bodyUrl: `url:application/octet-stream:${big.length}` } },
    { name: 'a small image stays inline', frame: { id: 1, image: 'AAAA' }, staged: null },
    { name: 'tiles stay inline', frame: { id: 1, type: 'tile-frame', image: big }, staged: null },
    { name: 'H.264 stays inline', frame: { id: 1, type: 'h264-frame', data: big }, staged: null },
  ])('$name', ({ frame, staged }) => {
    const value = { sessionId: 3, pcid: '123456', frame };
    // Only the fields the staging reads: the rest of each frame is not needed to show the choice.
    const out = stageFrameBody(value as unknown as RelayFrameEvent, stage) as unknown as { frame: Record<string, unknown> };
    // toBe asks for the same object: a frame that is not staged comes back itself, not as a copy.
    if (staged === null) expect(out).toBe(value);
    else expect(out.frame).toMatchObject({ id: 1, ...staged });
  });
});

describe('viewer notifications on their way to the remote window', () => {
  const big = 'A'.repeat(INLINE_IMAGE_MAX_CHARS + 4);
  const frameEvent = { sessionId: 3, pcid: '123456', frame: { id: 1, sequence: 1, transport: 'udp-p2p', width: 2, height: 2, remoteWidth: 2, remoteHeight: 2, format: 'jpeg', mime: 'image/jpeg', image: big, capturedAt: '0', deliveryId: 1 } } satisfies RelayFrameEvent;
  const chunkEvent = { sessionId: 3, pcid: '123456', value: { kind: 'downloadChunk' } };
  // Keeps each notification as a name and value pair. The constant staged address is enough to
  // tell a staged image from an inline one.
  function fakeWindow(closed = false) {
    const sent: [string, unknown][] = [];
    const win = { closed, notify: (name: string, value: unknown) => void sent.push([name, value]), stageBody: () => 'staged-url' };
    return { win: win as unknown as ShellWindow<ClientContract>, sent };
  }
  // keep decides about a chunk: an object it returns is sent in place of the event, and null drops
  // it.
  it.each([
    { name: 'a large image is staged', note: ['onRelayFrame', frameEvent], keep: undefined, sent: [['onRelayFrame', { frame: { image: '', bodyUrl: 'staged-url' } }]] },
    { name: 'a status goes as it is', note: ['onRelayStatus', { sessionId: 3, connected: true }], keep: undefined, sent: [['onRelayStatus', { sessionId: 3, connected: true }]] },
    { name: 'a chunk the core keeps goes without its data', note: ['onUdpData', chunkEvent], keep: () => ({ ...chunkEvent, value: { stored: true } }), sent: [['onUdpData', { value: { stored: true } }]] },
    { name: 'a chunk dropped by the core sends nothing', note: ['onUdpData', chunkEvent], keep: () => null, sent: [] },
  ] as const)('$name', ({ note, keep, sent }) => {
    const f = fakeWindow();
    // True means that the window is there, not that something was sent: the dropped chunk also
    // yields true.
    expect(notifyRemoteWindow(f.win, note[0], note[1] as never, keep)).toBe(true);
    // Array lengths must match, so an empty expected list proves that nothing was sent; fields not
    // named in a row are not compared.
    expect(f.sent).toMatchObject(sent);
  });

  it('reports a missing or closed window as gone', () => {
    expect(notifyRemoteWindow(null, 'onRelayStatus', { sessionId: 3, connected: true })).toBe(false);
    const f = fakeWindow(true);
    expect(notifyRemoteWindow(f.win, 'onRelayStatus', { sessionId: 3, connected: true })).toBe(false);
    expect(f.sent).toEqual([]);
  });
});
