// The stand-in server and agents in a process of their own, for benches that must not
// count their CPU as the core's. Started with fork(); argv: width height fps still|moving|synthetic [agents].
// "still" shows one dense-text picture that never changes (the agent sends a frame only
// when its desktop reports a new picture); "moving" changes it every frame; "synthetic" is
// the stand-in agent's own desktop at that size. Agents beyond the first are further
// computers on the same server, each with its own folder.
// Sends { url, certPem, pcid, password, agentDataDir, agents } once running; answers
// { framesSent: true } with { framesSent: n } (all agents), { sessions: true } with the
// server's { sessions: [{ id, ended }] } and { blockDirectUdp: b } with { blocked: b };
// { stop: true } closes the stand-ins and ends the process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInAgent, type StandInAgent } from '../peers/agent/index';
import { startPeers } from '../peers/harness';
import { textScreen } from './text-screen';

const [width, height, fps, mode, agentCount] = process.argv.slice(2);
const screen = await textScreen(Number(width), Number(height));
const still = {
  ...screen,
  // A first picture soon after the stream starts, one more in case the first met no viewer yet, then nothing changes.
  onPicture(listener: () => void): () => void {
    const timers = [setTimeout(listener, 100), setTimeout(listener, 1000)];
    return () => timers.forEach(clearTimeout);
  },
};
const stream = { frameKind: 'jpeg' as const, width: Number(width), height: Number(height), fps: Number(fps), ...(mode === 'synthetic' ? {} : { screen: mode === 'still' ? still : screen }) };
const peers = await startPeers({ agent: stream });
const extra: StandInAgent[] = [];
for (let i = 1; i < Number(agentCount ?? 1); i++) {
  const dataDir = join(peers.dataDir, `agent-${i}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  extra.push(
    await startStandInAgent({
      ...stream,
      serverUrl: peers.server.url,
      serverCertPem: peers.server.certPem,
      udpHost: '127.0.0.1',
      serverUdpPort: peers.server.udpPort,
      dataDir,
    }),
  );
}
const agents = [peers.agent, ...extra];
// A bench that ended without saying stop (it failed) takes the stand-ins with it.
process.on('disconnect', () => void peers.close().finally(() => process.exit(0)));
process.on('message', (m: { framesSent?: boolean; sessions?: boolean; blockDirectUdp?: boolean; stop?: boolean }) => {
  if (m.framesSent) process.send!({ framesSent: agents.reduce((n, a) => n + a.framesSent(), 0) });
  if (m.sessions) process.send!({ sessions: peers.server.sessions().map((v) => ({ id: v.id, ended: v.ended })) });
  if (typeof m.blockDirectUdp === 'boolean') {
    peers.server.setBlockDirectUdp(m.blockDirectUdp);
    process.send!({ blocked: m.blockDirectUdp });
  }
  if (m.stop) void Promise.all(extra.map((a) => a.close().catch(() => {}))).then(() => peers.close().finally(() => process.exit(0)));
});
process.send!({
  url: peers.server.url,
  certPem: peers.server.certPem,
  pcid: peers.agent.pcid,
  password: peers.agent.password(),
  agentDataDir: peers.agent.dataDir,
  agents: agents.map((a) => ({ pcid: a.pcid, password: a.password() })),
});
