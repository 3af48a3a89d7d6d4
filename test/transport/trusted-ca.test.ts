// Both relay paths trust a configured private certificate beside the system's roots, never instead of them.
import https from 'node:https';
import { EventEmitter } from 'node:events';
import { rootCertificates } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRelaySocket } from '../../src/transport/relay-socket';
import { connectTechnicianRelay } from '../../src/transport/technician/relay-link';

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

describe('trusted certificate authorities', () => {
  it.each([
    ['viewer relay', () => openRelaySocket({ serverUrl: 'https://server.example:8443', sessionId: 5, sessionToken: 't', trustedCaPem: PEM })],
    ['technician relay', () => connectTechnicianRelay({ serverUrl: 'https://server.example:8443', role: 'viewer', sessionId: 5, credential: 't', ca: PEM, onPacket() {}, onClose() {} })],
  ])('the %s adds the private certificate to the system roots', async (_name, connect) => {
    const seen = captureRequests();
    await Promise.resolve(connect()).catch(() => {});
    expect(seen).toHaveLength(1);
    const ca = seen[0].ca as string[];
    expect(ca).toContain(PEM);
    expect(ca).toEqual(expect.arrayContaining([...rootCertificates]));
  });
});
