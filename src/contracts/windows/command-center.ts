// The command center operation set: offered to each command center window.
import type { Constant, ContractShape, Request, Subscription } from './entries';
import type { Theme } from './client';

/** A technician packet on the relay link: a parsed JSON record (outgoing ones are envelopes). */
export type TechnicianPacket = Record<string, unknown>;

/** An IPv4 address and port of a datagram socket. */
export interface UdpCandidate {
  address: string;
  port: number;
}

/** One diagnostic event for the technician viewer log; `event` comes first. */
export type TechnicianLogRecord = Record<string, unknown>;

export interface CommandCenterBootstrap {
  serverUrl: string;
  pcid: string;
  password: string;
  accountToken: string;
  initiatorPcid: string;
  displayName: string;
}

export type CommandCenterContract = {
  getTheme: Request<void, Theme>;
  onThemeChanged: Subscription<Theme>;
  product: Constant<'technician-command-center'>;
  protocolVersion: Constant<1>;
  isDesktop: Constant<true>;
  udpOpen: Request<{ host?: string; port?: number } | undefined, { port: number; localCandidates?: UdpCandidate[] }>;
  udpSend: Request<{ data: string; host: string; port: number }, { ok: true }>;
  udpClose: Request<void, { ok: true }>;
  relayOpen: Request<{ serverUrl: string; sessionId: number | string; sessionToken: string }, { ok: true }>;
  relaySend: Request<TechnicianPacket, { ok: true }>;
  relayClose: Request<void, { ok: true }>;
  onRelayMessage: Subscription<TechnicianPacket>;
  onRelayClose: Subscription<void>;
  log: Request<TechnicianLogRecord, { ok: true }>;
  registerSession: Request<{ sessionId: number | string; host: string; port: number }, { ok: true }>;
  clearSession: Request<void, { ok: true }>;
  /** `fromServer`: the sender is the registered session's server datagram address, as the core resolved it. */
  onUdpMessage: Subscription<{ data: string; address: string; port: number; fromServer?: boolean }>;
  onUdpError: Subscription<{ error: string }>;
  onBootstrap: Subscription<CommandCenterBootstrap>;
};

export const commandCenterContractShape: ContractShape<CommandCenterContract> = {
  getTheme: 'request',
  onThemeChanged: 'subscription',
  product: 'constant',
  protocolVersion: 'constant',
  isDesktop: 'constant',
  udpOpen: 'request',
  udpSend: 'request',
  udpClose: 'request',
  relayOpen: 'request',
  relaySend: 'request',
  relayClose: 'request',
  onRelayMessage: 'subscription',
  onRelayClose: 'subscription',
  log: 'request',
  registerSession: 'request',
  clearSession: 'request',
  onUdpMessage: 'subscription',
  onUdpError: 'subscription',
  onBootstrap: 'subscription',
};
