// What each piece of the connection sees of its link: the clock, tracing and
// state publication, and the sending routine. Every piece is given only the
// members it uses, so a piece's tests need a port, not a connection.
import type { BridgeOf } from '../../contracts/windows/entries';
import type { CommandCenterContract, UdpCandidate } from '../../contracts/windows/command-center';
import type { Clock } from '../../base/clock';

/** The core's operations the connection uses: the datagram socket and session register always, the relay link when offered. */
export type CommandCenterBridge = Pick<
  BridgeOf<CommandCenterContract>,
  'udpOpen' | 'udpSend' | 'udpClose' | 'registerSession' | 'clearSession' | 'onUdpMessage' | 'onUdpError' | 'log'
> &
  Partial<Pick<BridgeOf<CommandCenterContract>, 'relayOpen' | 'relaySend' | 'relayClose' | 'onRelayMessage' | 'onRelayClose'>>;

export type TraceData = Record<string, unknown>;

export interface SendMeta {
  capability?: string;
  requestId?: string;
  /** A copy sent late on the relay goes out only while this holds. */
  stillWanted?: () => boolean;
}

/** Transmits the identical sealed envelope again, as transmission number `attempt`. */
export type Resend = (attempt: number) => Promise<void>;

export interface LinkPort {
  readonly timers: Clock;
  /** From the moment the server authorised the session and the socket is set up until close. */
  isConnected(): boolean;
  /** Records a trace event: log line, history, and a published state of the same name. */
  trace(event: string, data?: TraceData, extra?: Record<string, unknown>): void;
  /** Publishes a state without a trace record. */
  publish(value: string, detail: string, extra?: Record<string, unknown>): void;
  /** Seals one message for the endpoint and transmits it once; the result sends the same envelope again. */
  sendSealed(message: Record<string, unknown>, meta?: SendMeta): Promise<Resend>;
  /** The preferred peer, waiting for one when none is known. */
  waitForPeer(): Promise<UdpCandidate>;
}
