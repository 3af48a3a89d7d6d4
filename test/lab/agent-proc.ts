// The stand-in agent (and endpoint) inside a lab host namespace.
import { startStandInAgent, type FrameKind } from '../../peers/agent/index';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import { serveLines } from './lines';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  serverUrl: string;
  certPem: string;
  serverHost: string;
  serverUdpPort: number;
  dataDir: string;
  frameKind?: FrameKind;
  fps?: number;
};
const agent = await startStandInAgent({
  serverUrl: config.serverUrl,
  serverCertPem: config.certPem,
  udpHost: '0.0.0.0',
  serverUdpHost: config.serverHost,
  serverUdpPort: config.serverUdpPort,
  dataDir: config.dataDir,
  frameKind: config.frameKind ?? 'jpeg',
  fps: config.fps ?? 20,
  technician: defaultTechnicianEndpoint,
});
// When each input event reached the desktop, for latency figures (the namespaces share one clock).
const applied: { at: number; type: string; key?: string }[] = [];
const apply = agent.desktop.apply.bind(agent.desktop);
agent.desktop.apply = (event) => {
  const key = (event as { key?: unknown }).key;
  applied.push({ at: Date.now(), type: String(event.type), ...(typeof key === 'string' ? { key } : {}) });
  if (applied.length > 10_000) applied.splice(0, 5000);
  return apply(event);
};
const { emit } = serveLines({
  applied: (args) => applied.filter((e) => e.at >= Number(args.since ?? 0)),
  stats: () => ({
    framesSent: agent.framesSent(),
    sessions: agent.sessionIds(),
    typed: agent.desktop.typed,
    input: agent.inputLog.map((entry) => ({ sessionId: entry.sessionId, transport: entry.transport, event: entry.event })),
  }),
});
// Registration with the server takes a moment; the PCID is known once it is done.
const started = Date.now();
while (!agent.pcid && Date.now() - started < 20_000) await new Promise((r) => setTimeout(r, 50));
emit('ready', { pcid: agent.pcid, password: agent.password() });
