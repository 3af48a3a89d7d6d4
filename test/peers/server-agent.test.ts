// The stand-in server with the stand-in agent: a test viewer written from
// the wire formats reaches the endpoint directly, through the datagram relay
// when direct UDP is blocked, and through the relay link.

import { afterEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../peers/harness';
import { collector, openRelay, udpPeer, type Datagram } from '../../peers/server/test-client';
import { ServerApiClient } from '../../src/contracts/api-client';
import { createNodeFetch } from '../../src/transport/api-node-fetch';
import type { ConnectResponse, Endpoint } from '../../src/contracts/server';

let peers: Peers | null = null;
const closers: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await peers?.close();
  peers = null;
});

async function start(blockDirectUdp: boolean) {
  peers = await startPeers({ blockDirectUdp, agent: { fps: 10, width: 320, height: 200 } });
  const api = new ServerApiClient(peers.server.url, { fetch: createNodeFetch({ caPem: peers.server.certPem }) });
  const { agent, server } = peers;
  const deadline = Date.now() + 10_000;
  while (!server.devices().some((d) => d.pcid === agent.pcid && d.online)) {
    if (Date.now() > deadline) throw new Error('agent never came online');
    await new Promise((r) => setTimeout(r, 100));
  }
  const session = await api.post<ConnectResponse>('/api/connect', {
    pcid: agent.pcid,
    password: agent.password(),
    client: 'desktop-viewer',
    transport: 'udp-p2p',
    initiatorPcid: '',
    viewerIdentity: 'test-viewer',
    protocolVersion: 1,
  });
  return { api, session, server };
}

const isFrameChunk = (sessionId: number) => (d: Datagram) =>
  d.data.length >= 21 && d.data.subarray(0, 4).toString('ascii') === 'QXU1' && d.data[4] === 1 && Number(d.data.readBigUInt64BE(5)) === sessionId;

/** Says hello every 250 ms and punches every announced candidate, as a viewer does; bounded by the test. */
function runViewer(viewer: Awaited<ReturnType<typeof udpPeer>>, session: ConnectResponse, serverUdp: Endpoint) {
  const id = session.session.id;
  let candidates: Endpoint[] = [];
  viewer.socket.on('message', (data) => {
    try {
      const msg = JSON.parse(data.toString('utf8')) as { type?: string; host?: Endpoint; hostCandidates?: Endpoint[] };
      if (msg.type === 'peer' && msg.host) candidates = [msg.host, ...(msg.hostCandidates ?? [])];
    } catch {
      // chunks are not JSON
    }
  });
  const timer = setInterval(() => {
    viewer.send(serverUdp, {
      type: 'viewerHello',
      sessionId: id,
      sessionToken: session.sessionAuthorized.sessionToken,
      pcid: session.session.pcid,
      protocolVersion: 1,
      protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'viewer', platform: 'linux-test', capabilities: { platform: 'linux-test' } },
      capabilities: { platform: 'linux-test' },
      localCandidates: [viewer.endpoint],
    });
    for (const c of candidates) viewer.send(c, { type: 'punch', sessionId: id, role: 'viewer', nonce: `${Date.now()}-0.5` });
  }, 250);
  closers.push(() => clearInterval(timer));
}

describe('with the stand-in agent', () => {
  it('frames arrive directly from the endpoint after punching', async () => {
    const { session, server } = await start(false);
    const viewer = await udpPeer();
    closers.push(() => viewer.close());
    runViewer(viewer, session, { address: '127.0.0.1', port: server.udpPort });
    const chunk = await viewer.next(isFrameChunk(session.session.id), 15_000);
    expect(chunk.port).not.toBe(server.udpPort);
  });

  it('with direct UDP blocked, frames come through the datagram relay', async () => {
    const { session, server } = await start(true);
    const serverUdp = { address: '127.0.0.1', port: server.udpPort };
    const viewer = await udpPeer();
    closers.push(() => viewer.close());
    runViewer(viewer, session, serverUdp);
    await viewer.next((d) => d.json?.type === 'peer', 10_000);
    await new Promise((r) => setTimeout(r, 600));
    expect(viewer.received.some(isFrameChunk(session.session.id))).toBe(false);
    const select = setInterval(
      () => viewer.send(serverUdp, { type: 'relaySelect', sessionId: session.session.id, sessionToken: session.sessionAuthorized.sessionToken }),
      500,
    );
    closers.push(() => clearInterval(select));
    await viewer.next((d) => d.json?.type === 'relaySelected', 5000);
    const chunk = await viewer.next(isFrameChunk(session.session.id), 15_000);
    expect(chunk.port).toBe(server.udpPort);
  });

  it('the relay link pairs with the endpoint and carries frame messages', async () => {
    const { session, server } = await start(true);
    const link = await openRelay(server.url, peers!.server.certPem, `role=viewer&sessionId=${session.session.id}`, {
      'x-session-token': session.sessionAuthorized.sessionToken,
    });
    if (!link.ok) throw new Error(`upgrade refused ${link.status}`);
    closers.push(() => link.socket.destroy());
    const bytes = collector(link.socket, link.head);
    const banner = `QXPAIR session=${session.session.id}\n`;
    const all = await bytes.until((b) => b.length > banner.length + 5, 15_000);
    expect(all.subarray(0, banner.length).toString('latin1')).toBe(banner);
    expect(all[banner.length]).toBe(1);
    expect(all.subarray(banner.length + 5 + 0, banner.length + 5 + 4).toString('ascii')).toBe('QXV2');
  });
});

describe('fixed support password', () => {
  it('is checked at connect through the verifier the agent registered, never the clear password', async () => {
    const { api } = await start(false);
    const { agent, server } = peers!;
    const { hashSupportPassword } = await import('../../src/core/support-password');
    const { sendAgentControl } = await import('../../src/core/agent/control');
    const settings = { serverUrl: server.url, disableRandomPassword: true, staticSupportPasswordHash: hashSupportPassword('Fixed-Support-1') };
    await sendAgentControl({ kind: 'socket', socketPath: agent.controlSocketPath }, '/settings', settings, 2000);
    const connect = (password: string) =>
      api.post<ConnectResponse>('/api/connect', {
        pcid: agent.pcid,
        password,
        client: 'desktop-viewer',
        transport: 'udp-p2p',
        initiatorPcid: '',
        viewerIdentity: 'test-viewer',
        protocolVersion: 1,
      });
    const random = agent.password();
    const deadline = Date.now() + 10_000;
    for (;;) {
      const ok = await connect('Fixed-Support-1').then(() => true, () => false);
      if (ok) break;
      if (Date.now() > deadline) throw new Error('the fixed password never reached the server');
      await new Promise((r) => setTimeout(r, 200));
    }
    await expect(connect('fixed-support-1')).rejects.toThrow();
    await expect(connect(random)).rejects.toThrow();
  });
});
