// Linking this computer to the signed-in account: the device claim, and the manager
// provisioning that follows it at most once a minute.
import type { DeviceClaimRequest, ManagerProvisionRequest } from '../../contracts/server';
import { DEVICE_PASSWORD_HEADER } from '../../contracts/server';
import { IDENTITY_UUID, MANAGER_KEY, type AnyRecord } from '../rules';
import { PROVISION_INTERVAL_MS, type ClientContext, type Device } from './context';
import { drop } from '../../base/quiet';

/** Provisioning: `idle`, or `sending` while one request is out (a second one waits for the next chance). */
type ProvisionState = 'idle' | 'sending';

export class DeviceClaim {
  /** The PCID last claimed for the account; empty after a sign-in or sign-out. */
  private claimed = '';
  private provisioning: ProvisionState = 'idle';
  private provisionedAt = 0;

  constructor(private readonly ctx: ClientContext) {}

  get claimedPcid(): string {
    return this.claimed;
  }

  /** Forgets the last claim: the next poll or sign-in claims again. */
  forget(): void {
    this.claimed = '';
  }

  async claim(given?: AnyRecord | null): Promise<AnyRecord | null> {
    const { ctx } = this;
    const token = ctx.state.token;
    if (!token) return null;
    const agent = given === undefined ? await ctx.agentState() : given;
    const pcid = String(agent?.pcid || ctx.state.device?.pcid || '');
    const password = String(agent?.password || ctx.state.password || '');
    if (!pcid || !password) return null;
    const response = await ctx.api.post<AnyRecord>('/api/devices/claim', { pcid } satisfies DeviceClaimRequest, { token, headers: { [DEVICE_PASSWORD_HEADER]: password } });
    this.claimed = pcid;
    void this.provision(agent);
    return response ?? {};
  }

  /** Claims and shows the claimed device and account; a failed claim is made again by a later poll. */
  async claimAndApply(given?: AnyRecord | null): Promise<void> {
    try {
      const claimed = await this.claim(given);
      if (claimed) this.apply(claimed);
    } catch (error) {
      drop('a failed claim is made again by a later status poll', error);
    }
  }

  apply(claimed: AnyRecord): void {
    const { ctx } = this;
    if (claimed.device && typeof claimed.device === 'object') {
      ctx.set({ device: { ...(ctx.state.device ?? { pcid: '' }), ...(claimed.device as AnyRecord), online: true } as Device });
    }
    if (claimed.account && typeof claimed.account === 'object') ctx.set({ account: claimed.account as AnyRecord });
  }

  async provision(agent: AnyRecord | null | undefined): Promise<void> {
    if (this.provisioning !== 'idle') return;
    const token = this.ctx.state.token;
    if (!token || !agent || !agent.pcid) return;
    const key = agent.managerPublicKey;
    const uuid = agent.identityUuid;
    if (typeof key !== 'string' || !MANAGER_KEY.test(key) || typeof uuid !== 'string' || !IDENTITY_UUID.test(uuid)) return;
    const now = Date.now();
    if (this.provisionedAt && now - this.provisionedAt < PROVISION_INTERVAL_MS) return;
    this.provisionedAt = now;
    this.provisioning = 'sending';
    try {
      await this.ctx.api.post('/api/manager/v1/provision', { pcid: String(agent.pcid), identityUuid: uuid, publicKey: key } satisfies ManagerProvisionRequest, { token });
    } catch (error) {
      drop('provisioning is tried again after the interval', error);
    } finally {
      this.provisioning = 'idle';
    }
  }
}
