// The stand-in connection server inside the lab's public namespace.
//   node --import tsx test/lab/server-proc.ts '{"host":"198.18.0.1","dataDir":"..."}'
import { startStandInServer } from '../../peers/server/index';
import { serveLines } from './lines';

const config = JSON.parse(process.argv[2] ?? '{}') as { host: string; dataDir: string };
const server = await startStandInServer({ host: config.host, dataDir: config.dataDir });
const { emit } = serveLines({
  sessions: () => server.sessions(),
  endSession: (args) => server.endSession(Number(args.sessionId), typeof args.reason === 'string' ? args.reason : undefined),
});
emit('ready', { url: server.url, udpPort: server.udpPort, certPem: server.certPem });
