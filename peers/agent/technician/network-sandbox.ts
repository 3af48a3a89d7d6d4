// The stand-in endpoint's network sandbox: a network namespace of its own with one adapter
// (a veth pair to a sandbox gateway), its own firewall table and a timed automatic rollback.
// Every network or firewall change acts only here; the machine's own settings are only read.
import { randomBytes } from 'node:crypto';
import { run } from './linux-data';
import { ToolError } from './tools';
import type { Result } from './tools';

/**
 * Added to the interface number inside the namespace, so interface 3 is reported as 100003 and
 * cannot be mistaken for one of the computer's own adapters.
 */
export const SANDBOX_INDEX_BASE = 100000;
const ADAPTER = 'kv-lan0';
const PEER = 'kv-gw0';
const TABLE = 'kestrival';
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * Quotes are excluded because openPort() places the name between double quotes in an nft command.
 */
const RULE_NAME = /^[A-Za-z0-9 _.-]{1,64}$/;

export const isIpv4 = (value: unknown): value is string => typeof value === 'string' && IPV4.test(value);

export interface AdapterState {
  mode: 'dhcp' | 'static';
  address: string;
  prefixLength: number;
  gateway: string;
  dns: string[];
}

/** A configure payload as a checked adapter state, or a refusal text. */
export function parseConfiguration(payload: Result): AdapterState {
  const mode = payload.mode === 'dhcp' ? 'dhcp' : payload.mode === 'static' ? 'static' : null;
  // Refusals are thrown, so a returned state has passed all the checks for its mode.
  if (!mode) throw new ToolError('Mode must be dhcp or static');
  const dns = Array.isArray(payload.dns) ? payload.dns : [];
  if (dns.length > 4 || !dns.every(isIpv4)) throw new ToolError('DNS servers must be up to four IPv4 addresses');
  // Address and gateway of a dhcp request are dropped unchecked; the prefix length is only a
  // filler, since apply() uses it in static mode alone.
  if (mode === 'dhcp') return { mode, address: '', prefixLength: 24, gateway: '', dns: dns as string[] };
  const prefixLength = Number(payload.prefixLength);
  if (!isIpv4(payload.address)) throw new ToolError('Address must be an IPv4 address');
  if (!Number.isInteger(prefixLength) || prefixLength < 1 || prefixLength > 32) throw new ToolError('Prefix length must be 1 to 32');
  // The gateway is optional; an empty one means that apply() sets no default route.
  const gateway = typeof payload.gateway === 'string' ? payload.gateway.trim() : '';
  if (gateway && !isIpv4(gateway)) throw new ToolError('Gateway must be an IPv4 address');
  return { mode, address: payload.address, prefixLength, gateway, dns: dns as string[] };
}

/**
 * The one change that awaits commit or rollback, with the settings to return to.
 */
interface Pending {
  token: string;
  previous: AdapterState;
  timer: NodeJS.Timeout;
}

/**
 * The namespace is created at the first use and then kept until close(). A change goes through
 * configure(), which applies it at once and hands out a token; commit() keeps it, while rollback()
 * or the timer restores the previous settings.
 */
export class NetworkSandbox {
  /**
   * The random part keeps two sandboxes of one process apart.
   */
  private readonly name = `kestrival-${process.pid}-${randomBytes(3).toString('hex')}`;
  private ready: Promise<void> | null = null;
  private closed = false;
  /**
   * The settings applied last. Mode and DNS servers exist only here, since the interface itself
   * holds neither.
   */
  private state: AdapterState = { mode: 'static', address: '192.168.77.10', prefixLength: 24, gateway: '192.168.77.1', dns: ['192.168.77.1'] };
  private pending: Pending | null = null;
  /** Rollbacks that happened by themselves, newest last (for the endpoint's event log). */
  onAutomaticRollback: (() => void) | null = null;

  private ip(args: string[]) {
    return run('ip', ['-n', this.name, ...args]);
  }

  private nft(args: string[]) {
    return run('ip', ['netns', 'exec', this.name, 'nft', ...args]);
  }

  private ensure(): Promise<void> {
    if (this.closed) return Promise.reject(new ToolError('The network sandbox is closed'));
    // The promise is stored before the first command finishes, so simultaneous callers wait for
    // one set-up instead of creating the namespace twice.
    this.ready ??= (async () => {
      await run('ip', ['netns', 'add', this.name]);
      await this.ip(['link', 'set', 'lo', 'up']);
      // Both ends of the pair stay in this namespace; the peer carries the gateway address that
      // the initial settings point to.
      await this.ip(['link', 'add', ADAPTER, 'type', 'veth', 'peer', 'name', PEER]);
      await this.ip(['addr', 'add', '192.168.77.1/24', 'dev', PEER]);
      await this.ip(['link', 'set', PEER, 'up']);
      // The link must be up before apply() runs, because the kernel refuses a default route over
      // an interface that is down.
      await this.ip(['link', 'set', ADAPTER, 'up']);
      await this.apply(this.state);
      await this.nft(['add', 'table', 'inet', TABLE]);
      // The chain starts with the accept policy, which firewallRead() reports as "off".
      await this.nft(['add', 'chain', 'inet', TABLE, 'input', '{', 'type', 'filter', 'hook', 'input', 'priority', '0', ';', 'policy', 'accept', ';', '}']);
    })().catch((error: Error) => {
      this.ready = null;
      throw new ToolError(`The endpoint could not create its network sandbox (${error.message.split('\n')[0]})`);
    });
    return this.ready;
  }

  private async apply(next: AdapterState): Promise<void> {
    // Flushed first, since otherwise the new address would be added beside the old one. In dhcp
    // mode nothing more follows, and the adapter stays without an address.
    await this.ip(['addr', 'flush', 'dev', ADAPTER]);
    if (next.mode === 'static') {
      // The address comes before the route: the gateway has to be reachable through it when the
      // route is added.
      await this.ip(['addr', 'add', `${next.address}/${next.prefixLength}`, 'dev', ADAPTER]);
      if (next.gateway) await this.ip(['route', 'replace', 'default', 'via', next.gateway, 'dev', ADAPTER]);
    }
    // Recorded only after the commands succeeded, so a failure leaves the former settings on
    // record.
    this.state = { ...next, dns: [...next.dns] };
  }

  /** The sandbox adapter as network.read reports it, read back from the namespace. */
  async adapters(): Promise<Result[]> {
    await this.ensure();
    const links = JSON.parse(await this.ip(['-j', '-4', 'addr', 'show', 'dev', ADAPTER])) as Result[];
    const routes = JSON.parse(await this.ip(['-j', '-4', 'route', 'show', 'default'])) as Result[];
    // Address, prefix, link state and gateway come from the namespace, whereas the mode and the
    // DNS servers come from the recorded state.
    return links.map((link) => {
      const info = (Array.isArray(link.addr_info) ? (link.addr_info as Result[]) : []).find((a) => a.family === 'inet');
      return {
        interfaceIndex: SANDBOX_INDEX_BASE + Number(link.ifindex), name: `${ADAPTER} (sandbox)`, status: String(link.operstate ?? 'UNKNOWN') === 'UP' ? 'Up' : 'Down',
        dhcp: this.state.mode === 'dhcp', address: info ? String(info.local) : '', prefixLength: info ? Number(info.prefixlen) : null,
        gateway: String(routes.find((r) => r.dev === ADAPTER)?.gateway ?? ''), dns: [...this.state.dns], macAddress: String(link.address ?? ''),
        description: 'Sandbox adapter in the endpoint’s own network namespace; changes act only here',
        sandbox: true,
      };
    });
  }

  isSandboxIndex(index: unknown): boolean {
    // Interface numbers start at 1, so the base itself is not a valid index. Text such as "100003"
    // is refused as well.
    return typeof index === 'number' && index > SANDBOX_INDEX_BASE;
  }

  async configure(payload: Result): Promise<Result> {
    await this.ensure();
    if (!this.isSandboxIndex(payload.interfaceIndex)) throw new ToolError('This endpoint changes only its sandbox adapter; the computer’s own adapters are read-only');
    // A second change would take the uncommitted settings as its previous state, and a rollback
    // would then return to those.
    if (this.pending) throw new ToolError('A network change is waiting for commit or rollback');
    const next = parseConfiguration(payload);
    // A missing or non-numeric value means 90 seconds. Rounding comes before the range check, so
    // 0.4 becomes 0 and is refused.
    const seconds = typeof payload.rollbackSeconds === 'number' && Number.isFinite(payload.rollbackSeconds) ? Math.round(payload.rollbackSeconds) : 90;
    if (seconds < 1 || seconds > 600) throw new ToolError('The rollback time must be 1 to 600 seconds');
    // Copied together with its DNS list, so this record does not share an array with the live
    // state.
    const previous = { ...this.state, dns: [...this.state.dns] };
    try {
      await this.apply(next);
    } catch (error) {
      // A failed apply may already have removed the old address. An error of the restore is
      // swallowed so that the first one is reported.
      await this.apply(previous).catch(() => {});
      throw new ToolError(`The settings could not be applied and were restored: ${(error as Error).message.split('\n')[0]}`);
    }
    const token = randomBytes(16).toString('hex');
    const pending: Pending = {
      token, previous,
      timer: setTimeout(() => {
        // the timer belongs to this change only
        if (this.pending !== pending || this.closed) return;
        // Cleared before the restore starts; from here on a commit or rollback with this token is
        // refused.
        this.pending = null;
        // The callback runs only when the restore succeeded.
        void this.apply(previous).then(() => this.onAutomaticRollback?.(), () => {});
      }, seconds * 1000),
    };
    // A waiting rollback does not keep the process alive.
    pending.timer.unref?.();
    this.pending = pending;
    return { ok: true, rollbackToken: token, rollbackSeconds: seconds, rollbackAt: new Date(Date.now() + seconds * 1000).toISOString() };
  }

  /**
   * Hands out the pending change once and stops its timer, so the automatic rollback cannot follow
   * a commit or a manual rollback. A wrong token leaves the change and its timer untouched.
   */
  private take(token: unknown): Pending {
    const pending = this.pending;
    if (!pending || typeof token !== 'string' || token !== pending.token) throw new ToolError('No pending network change has this rollback token');
    this.pending = null;
    clearTimeout(pending.timer);
    return pending;
  }

  async commit(payload: Result): Promise<Result> {
    // The settings are already live, so giving up the rollback is all a commit has to do.
    this.take(payload.rollbackToken);
    return { ok: true };
  }

  async rollback(payload: Result): Promise<Result> {
    const pending = this.take(payload.rollbackToken);
    await this.apply(pending.previous);
    return { ok: true };
  }

  // ---- firewall: the sandbox's own table ----

  async firewallRead(): Promise<Result> {
    await this.ensure();
    // An unreadable host ruleset is replaced by a note, so the sandbox part is still reported.
    const host = await run('nft', ['list', 'ruleset']).catch((error: Error) => `(the computer's ruleset could not be read: ${error.message.split('\n')[0]})`);
    const sandbox = await this.nft(['list', 'ruleset']);
    const chain = JSON.parse(await this.nft(['-j', 'list', 'chain', 'inet', TABLE, 'input'])) as { nftables?: Result[] };
    // nft returns a list of objects with one key each; the entry with "chain" carries the policy.
    const policy = String((chain.nftables?.find((e) => e.chain)?.chain as Result | undefined)?.policy ?? 'accept');
    return {
      state: policy === 'drop' ? 'on' : 'off',
      profiles: `Sandbox firewall: ${policy === 'drop' ? 'on (incoming traffic dropped unless a rule accepts it)' : 'off (incoming traffic accepted)'}`,
      rules: `Sandbox rules:\n${sandbox.trim()}\n\nThis computer's ruleset (read-only):\n${host.trim() || '(empty)'}`,
    };
  }

  async firewallToggle(payload: Result): Promise<Result> {
    await this.ensure();
    if (payload.state !== 'on' && payload.state !== 'off') throw new ToolError('State must be on or off');
    // Only the policy changes. Rules added by openPort() stay in the chain and take effect when
    // the policy is drop.
    await this.nft(['chain', 'inet', TABLE, 'input', '{', 'policy', payload.state === 'on' ? 'drop' : 'accept', ';', '}']);
    return this.firewallRead();
  }

  /**
   * Shared by openPort() and closePort(), so a rule is looked up under the same trimmed name it
   * was stored with.
   */
  private rule(payload: Result): { name: string; port: number; protocol: 'tcp' | 'udp' } {
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    const port = Number(payload.port);
    if (!RULE_NAME.test(name)) throw new ToolError('Rule names are 1 to 64 letters, digits, blanks, dots, dashes or underscores');
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ToolError('Port must be 1 to 65535');
    if (payload.protocol !== 'tcp' && payload.protocol !== 'udp') throw new ToolError('Protocol must be tcp or udp');
    return { name, port, protocol: payload.protocol };
  }

  async openPort(payload: Result): Promise<Result> {
    await this.ensure();
    const { name, port, protocol } = this.rule(payload);
    // nft needs the quotes around a comment with blanks. The comment is what closePort() later
    // finds the rule by.
    await this.nft(['add', 'rule', 'inet', TABLE, 'input', protocol, 'dport', String(port), 'accept', 'comment', `"${name}"`]);
    return this.firewallRead();
  }

  async closePort(payload: Result): Promise<Result> {
    await this.ensure();
    const { name, port, protocol } = this.rule(payload);
    // The -a option adds the handles, which nft needs to delete single rules.
    const listing = JSON.parse(await this.nft(['-a', '-j', 'list', 'chain', 'inet', TABLE, 'input'])) as { nftables?: Result[] };
    const handles = (listing.nftables ?? []).map((e) => e.rule as Result | undefined).filter((r): r is Result => !!r && r.comment === name).filter((r) => {
      const text = JSON.stringify(r.expr ?? []);
      return text.includes(`"protocol":"${protocol}"`) && text.includes(`"right":${port}`);
    }).map((r) => Number(r.handle));
    if (!handles.length) throw new ToolError(`No ${protocol.toUpperCase()} port ${port} rule named ${name} exists`);
    // Opening the same port twice under one name creates two rules; both are removed here.
    for (const handle of handles) await this.nft(['delete', 'rule', 'inet', TABLE, 'input', 'handle', String(handle)]);
    return this.firewallRead();
  }

  close(): void {
    // Set first, so that ensure() refuses new work and a rollback timer that still fires does
    // nothing.
    this.closed = true;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    // A set-up still in progress is awaited before the namespace is deleted, which also removes
    // its adapter pair and firewall table. close() itself returns without waiting for that.
    if (this.ready) void this.ready.then(() => run('ip', ['netns', 'del', this.name]), () => {}).catch(() => {});
  }
}
