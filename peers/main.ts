// `npm run peers`: the stand-in connection server and agent for the demo.
// Options: --block-udp (no direct datagrams: the viewer must use the relays),
// --data-dir DIR (keep certificate, accounts and the agent's PCID between runs),
// --https-port N, --udp-port N, --windows-profile (the endpoint describes the fixture's Windows computer).

import { resolve } from 'node:path';
import { startPeers } from './harness';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function port(name: string): number | undefined {
  const text = argument(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} needs a port number`);
  return value;
}

const dataDirText = argument('--data-dir');
const peers = await startPeers({
  blockDirectUdp: process.argv.includes('--block-udp'),
  ...(dataDirText ? { dataDir: resolve(dataDirText) } : {}),
  httpsPort: port('--https-port') ?? 0,
  udpPort: port('--udp-port') ?? 0,
  windowsProfile: process.argv.includes('--windows-profile'),
});
const { server, agent } = peers;
console.log(`Connection server  ${server.url}  (datagrams on UDP ${server.udpPort})`);
console.log(`Server certificate ${peers.dataDir}/server/server-cert.pem`);
console.log(`Agent data folder  ${agent.dataDir}`);
console.log(`Agent PCID         ${agent.pcid}`);
console.log(`Agent password     ${agent.password()}`);
console.log(process.argv.includes('--block-udp') ? 'Direct UDP is blocked: sessions use the relays.' : 'Direct UDP allowed.');
console.log('Technician endpoint on: open Command Center with the PCID and password above.');
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  peers.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
