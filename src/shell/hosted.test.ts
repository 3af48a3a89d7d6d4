/*
 * Checks the rules that confine a window showing another origin's page: which requests go through,
 * which address counts as the page, which policy header is added and which bridge calls are
 * refused. The functions are called directly with plain values, so no browser runs. The cases
 * share one constant page description and change nothing in it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { callerRefusal, parsePageMessage } from './bridge-script';
import { decideHostedRequest, isHostedPageUrl, withHostedPolicy } from './hosted';

/**
 * The url must be in the form the URL parser gives back, since the parsed href is compared with it
 * as it stands.
 */
const PAGE = { url: 'https://manage.example/manager/', frameDocumentPaths: ['/manager-remote.html'], contentSecurityPolicy: "default-src 'self'", userAgentSuffix: ' X' };

describe('hosted page requests', () => {
  // Columns: label, URL, resource type, main frame or not, expected action. The origin is compared
  // first, port included; after that only documents are held to exact paths, so app.js?v=2 passes
  // while /manager/?x=1 does not. A lone "?" parses to an empty search, so that row depends on the
  // check of the raw text.
  it.each([
    ['the page itself', 'https://manage.example/manager/', 'Document', true, 'continue'],
    ['the page with a query', 'https://manage.example/manager/?x=1', 'Document', true, 'refuse'],
    ['another page of the origin', 'https://manage.example/portal', 'Document', true, 'refuse'],
    ['the page without its slash', 'https://manage.example/manager', 'Document', true, 'refuse'],
    ['a script of the origin', 'https://manage.example/manager/app.js?v=2', 'Script', true, 'continue'],
    ['an API call of the origin', 'https://manage.example/api/state', 'Fetch', true, 'continue'],
    ['another origin', 'https://cdn.example/lib.js', 'Script', true, 'refuse'],
    ['another port', 'https://manage.example:8443/api/state', 'Fetch', true, 'refuse'],
    ['plain http', 'http://manage.example/manager/', 'Document', true, 'refuse'],
    ['the allowed sub-frame', 'https://manage.example/manager-remote.html', 'Document', false, 'continue'],
    ['the sub-frame with a query', 'https://manage.example/manager-remote.html?a', 'Document', false, 'refuse'],
    ['the sub-frame with an empty query', 'https://manage.example/manager-remote.html?', 'Document', false, 'refuse'],
    ['the sub-frame with a fragment', 'https://manage.example/manager-remote.html#a', 'Document', false, 'refuse'],
    ['the page as a sub-frame', 'https://manage.example/manager/', 'Document', false, 'refuse'],
    ['not a URL', 'manager', 'Document', true, 'refuse'],
  ])('%s', (_name, url, type, main, action) => {
    expect(decideHostedRequest(url, type, main, PAGE).action).toBe(action);
  });

  it('matches the page address exactly', () => {
    expect(isHostedPageUrl('https://manage.example/manager/', PAGE)).toBe(true);
    // A bare "#" parses to an empty hash, so testing the hash alone would let this through.
    expect(isHostedPageUrl('https://manage.example/manager/#', PAGE)).toBe(false);
    // Parsing lower-cases the host, so the href equals the page's url.
    expect(isHostedPageUrl('https://MANAGE.example/manager/', PAGE)).toBe(true);
    expect(isHostedPageUrl('https://manage.example/manager/x', PAGE)).toBe(false);
  });

  it('adds its policy to the response headers, keeping the others', () => {
    // Order counts here: the policy comes after the headers already present.
    expect(withHostedPolicy([{ name: 'Content-Type', value: 'text/html' }], PAGE)).toEqual([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Content-Security-Policy', value: "default-src 'self'" },
    ]);
  });
});

describe('bridge calls of a hosted page', () => {
  const context = { frameId: 'main', isDefault: true, origin: 'https://manage.example' };
  it('need the main frame at exactly the page address', () => {
    const required = PAGE.url;
    expect(callerRefusal(context, 'main', 'https://manage.example', { required, current: required })).toBeNull();
    // Same origin and frame as the accepted call, so the path alone causes the refusal.
    expect(callerRefusal(context, 'main', 'https://manage.example', { required, current: 'https://manage.example/manager/other' })).toBe('call from another page address');
    // An unknown current address counts as a mismatch.
    expect(callerRefusal(context, 'main', 'https://manage.example', { required, current: null })).toBe('call from another page address');
    expect(callerRefusal({ ...context, frameId: 'sub' }, 'main', 'https://manage.example', { required, current: required })).toBe('call from a sub-frame');
  });

  it('reads subscription reports and refuses malformed ones', () => {
    expect(parsePageMessage('{"t":"subscribed","name":"onManagerSupport","active":true}')).toEqual({ t: 'subscribed', name: 'onManagerSupport', active: true });
    // A truthy string is not converted to a boolean.
    expect(parsePageMessage('{"t":"subscribed","name":"onManagerSupport","active":"yes"}')).toBeNull();
    expect(parsePageMessage('{"t":"subscribed","active":false}')).toBeNull();
  });
});
