// The addresses the connection server's datagrams come from: its datagram
// host resolved the way a datagram send resolves it (IPv4), with its port.
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';

export interface DatagramSource {
  address: string;
  port: number;
}

/** Every IPv4 address of a host name; an IPv4 literal is itself. Rejects when the name does not resolve. */
export async function resolveIpv4(host: string): Promise<string[]> {
  if (isIPv4(host)) return [host];
  const found = await lookup(host, { all: true, family: 4 });
  return [...new Set(found.map((entry) => entry.address))];
}

/** The server's datagram address as a set of exact senders. */
export class ServerSenders {
  private addresses: ReadonlySet<string> = new Set();

  constructor(readonly port: number) {}

  set(addresses: Iterable<string>): void {
    this.addresses = new Set(addresses);
  }

  get known(): boolean {
    return this.addresses.size > 0;
  }

  has(from: DatagramSource): boolean {
    return from.port === this.port && this.addresses.has(from.address);
  }
}
