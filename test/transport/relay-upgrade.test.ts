// The one relay upgrade's rules, as both relay links (the viewer's and the command center's) apply them:
// which server origins a relay may be opened to, and which certificates the connection trusts (the rule the
// updater and the core's server fetch share).
import https from 'node:https';
import { EventEmitter } from 'node:events';
import { rootCertificates } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRelaySocket, relayOrigin, relayRequestUrl } from '../../src/transport/relay-socket';
import { connectTechnicianRelay, relayRequestUrl as technicianRequestUrl } from '../../src/transport/technician/relay-link';
import { trustedCas } from '../../src/transport/trusted-ca';

const PEM = '-----BEGIN CERTIFICATE-----\nprivate\n-----END CERTIFICATE-----\n';

function captureRequests(): https.RequestOptions[] {
  const seen: https.RequestOptions[] = [];
  vi.spyOn(https, 'request').mockImplementation(((...args: unknown[]) => {
    seen.push(args.find((a) => a && typeof a === 'object' && !(a instanceof URL)) as https.RequestOptions);
    const request = Object.assign(new EventEmitter(), { end() {}, destroy() {}, setTimeout() {} });
    setTimeout(() => request.emit('error', new Error('refused')), 0);
    return request;
  }) as never);
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
});

const relays = {
  viewer: (ca?: string) => openRelaySocket({ serverUrl: 'https://server.example:8443', sessionId: 5, sessionToken: 't', trustedCaPem: ca }),
  technician: (ca?: string) =>
    connectTechnicianRelay({ serverUrl: 'https://server.example:8443', role: 'viewer', sessionId: 5, credential: 't', ca, onPacket() {}, onClose() {} }),
};

describe('trusted certificate authorities', () => {
  const OTHER = PEM.replace('private', 'other');
  it.each([
    ['nothing configured', undefined, undefined],
    ['an empty setting', '', undefined],
    ['an empty list', [], undefined],
    ['one certificate', PEM, [...rootCertificates, PEM]],
    ['several certificates', [PEM, OTHER], [...rootCertificates, PEM, OTHER]],
  ])('%s: the platform roots, plus what is configured', (_label, configured, expected) => {
    expect(trustedCas(configured)).toEqual(expected);
  });

  it.each([
    { relay: 'viewer', ca: PEM, trusted: [...rootCertificates, PEM] },
    { relay: 'technician', ca: PEM, trusted: [...rootCertificates, PEM] },
    // no list at all: the platform's own roots apply
    { relay: 'viewer', ca: undefined, trusted: undefined },
    { relay: 'technician', ca: undefined, trusted: undefined },
  ] as const)('the $relay relay with private certificate $ca trusts the system roots and that certificate', async ({ relay, ca, trusted }) => {
    const seen = captureRequests();
    await Promise.resolve(relays[relay](ca)).catch(() => {});
    expect(seen).toHaveLength(1);
    expect(seen[0].ca).toEqual(trusted);
  });
});

describe('relay origins', () => {
  it.each([
    ['https to any host, path and query dropped', 'https://relay.example:8443/x?y=1', 'https://relay.example:8443'],
    ['http to the IPv4 loopback address', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http to another 127/8 address', 'http://127.4.5.6', 'http://127.4.5.6'],
    ['http to the loopback name in capitals', 'http://LOCALHOST:1', 'http://localhost:1'],
    ['http to the IPv6 loopback address', 'http://[::1]:9', 'http://[::1]:9'],
    ['http to a public name', 'http://relay.example', null],
    ['http to a private address', 'http://192.168.1.10', null],
    ['http to a name that begins like the loopback address', 'http://127.0.0.1.example', null],
    ['http to a name under localhost', 'http://localhost.example', null],
    ['a user name and password', 'https://u:p@relay.example', null],
    ['another scheme', 'wss://relay.example', null],
    ['text that is not a URL', 'relay.example', null],
  ])('%s', (_label, serverUrl, origin) => {
    expect(relayOrigin(serverUrl)?.origin ?? null).toBe(origin);
  });

  it.each([
    ['viewer', () => relayRequestUrl('http://relay.example', 5), { ok: false, error: 'Invalid relay origin' }],
    ['technician', () => technicianRequestUrl({ serverUrl: 'http://relay.example', role: 'viewer', sessionId: 5 }), 'Technician relay requires HTTPS'],
  ])('the %s relay refuses a refused origin with its own text', (_relay, request, refusal) => {
    expect(request()).toEqual(refusal);
  });
});
