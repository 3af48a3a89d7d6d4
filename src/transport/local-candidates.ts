// The addresses this computer offers a peer for a direct datagram path.
import { networkInterfaces } from 'node:os';

export interface LocalCandidate {
  address: string;
  port: number;
}

/** Every IPv4 address of a non-internal interface with the socket's bound port; none while the socket has no port. */
export function localIpv4Candidates(port: number | undefined): LocalCandidate[] {
  if (!port) return [];
  const out: LocalCandidate[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) out.push({ address: info.address, port });
    }
  }
  return out;
}
