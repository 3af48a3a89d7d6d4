// The service status poll: every few seconds the agent service's state, the device heartbeat
// and the status line; a claim the start-up could not make is made here. A start-up failure
// holds the status line against the runs begun before it.
import { shownText } from '../../contracts/api-client';
import { isUserFacingError } from '../../contracts/api-errors';
import { DEVICE_PASSWORD_HEADER, type DeviceHeartbeatRequest } from '../../contracts/server';
import { displayedPassword, isNotFoundText, validPcid } from '../rules';
import { texts } from '../texts';
import { POLL_MS, SERVER_PROBE_MS, type ClientContext, type ClientState } from './context';
import type { DeviceClaim } from './device-claim';

/** `off` until agent mode and the identity are known, then `on` until the controller stops. */
type PollState = 'off' | 'on';

export class StatusPoll {
  private state: PollState = 'off';
  private busy = false;
  /** Runs begun so far. */
  private runs = 0;
  /** A start-up failure holds the status line against every run begun up to this one. */
  private failureHoldsThrough = -1;

  constructor(
    private readonly ctx: ClientContext,
    private readonly device: DeviceClaim,
  ) {}

  /** Starts polling once agent mode and the identity are known (a no-op otherwise, or when running). */
  start(): void {
    const { ctx } = this;
    if (this.state !== 'off' || ctx.stopped || !ctx.state.agentMode || !ctx.state.identity) return;
    this.state = 'on';
    void this.once();
    ctx.every(POLL_MS, () => void this.once());
  }

  /** A start-up failure: its status stays on the line until the next run begins. */
  holdFailure(): void {
    this.failureHoldsThrough = this.runs;
  }
  get failureHeld(): boolean {
    return this.failureHoldsThrough >= 0;
  }

  async once(): Promise<void> {
    if (this.busy || this.ctx.stopped) return;
    this.busy = true;
    const run = ++this.runs;
    try {
      await this.run(run);
    } catch {
      const { ctx } = this;
      if (!ctx.stopped) this.setFromRun(run, { status: texts.status.offline, device: ctx.state.device ? { ...ctx.state.device, online: false } : null });
    } finally {
      this.busy = false;
    }
  }

  /** Whether the server answers at all (any HTTP answer counts; only an unreachable server does not). */
  private async serverAnswers(): Promise<boolean> {
    try {
      await this.ctx.api.get('/api/connection-config', { token: '', timeoutMs: SERVER_PROBE_MS, cache: 'no-store' });
      return true;
    } catch (err) {
      return !isUserFacingError(err) || err.code === 'HTTP_ERROR';
    }
  }

  /** A run's changes; its status is left out while a later start-up failure holds the line. */
  private setFromRun(run: number, patch: Partial<ClientState>): void {
    if (run <= this.failureHoldsThrough) {
      const { status: _held, ...rest } = patch;
      this.ctx.set(rest);
      return;
    }
    this.ctx.set(patch);
  }

  private async run(run: number): Promise<void> {
    const { ctx, device } = this;
    const agent = await ctx.ops.agentState?.();
    if (ctx.stopped) return;
    if (!agent || !validPcid(agent.pcid)) {
      // Without the service, say whether the server is missing too: one quick unauthenticated call.
      const serverReached = await this.serverAnswers();
      if (ctx.stopped) return;
      this.setFromRun(run, { status: serverReached ? texts.status.waitingService : texts.status.noServerNoService });
      return;
    }
    const pcid = String(agent.pcid);
    const online = agent.online === true;
    ctx.storePcid(pcid);
    this.setFromRun(run, {
      device: { ...(ctx.state.device ?? {}), pcid, online },
      status: online ? texts.status.online : texts.status.starting,
      randomPasswordDisabled: agent.randomPasswordDisabled === true,
      password: displayedPassword(agent),
    });
    if (online && pcid === device.claimedPcid) void device.provision(agent);
    const password = typeof agent.password === 'string' ? agent.password : '';
    if (ctx.signedIn && password && pcid !== device.claimedPcid) await device.claimAndApply(agent);
    if (password) {
      try {
        await ctx.api.post('/api/devices/heartbeat', { pcid } satisfies DeviceHeartbeatRequest, { token: ctx.signedIn ? ctx.state.token : '', headers: { [DEVICE_PASSWORD_HEADER]: password } });
      } catch (err) {
        const text = shownText(err, '');
        if (isNotFoundText(text)) {
          this.setFromRun(run, { status: texts.status.waitingRegistration });
          return;
        }
        if (!online) throw err;
      }
    } else if (!online) {
      throw new Error('agent offline');
    }
    if (online) this.setFromRun(run, { status: texts.status.online });
  }
}
