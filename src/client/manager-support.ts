// Support requests from the manager workspace: checking that the request
// belongs to the signed-in account and finding (or creating) the saved
// computer that the connect flow and the command center open.
import type { ServerApiClient } from '../contracts/api-client';
import { validPcid, type AnyRecord } from './rules';

export interface SupportRequest {
  accountId: string;
  pcid: string;
  mode: 'remote' | 'command';
}

export interface PreparedSupport {
  pcid: string;
  savedComputerId: number;
  name: string;
}

export interface SupportContext {
  token: string;
  /** The signed-in user's account id ("" when signed out). */
  accountId: string;
  api: ServerApiClient;
  initiatorPcid: string;
  /** False once the token, account or server changed since the request arrived. */
  stillCurrent(): boolean;
}

export const supportTexts = {
  otherAccount: 'Sign in to the same Kestrival account to open this computer.',
  accountChanged: 'The signed-in account changed. Select the computer again.',
  notInAccount: 'This computer is no longer in your Kestrival account.',
  notPrepared: 'Kestrival could not prepare this saved computer.',
} as const;

const idText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/**
 * The request as sent by the core, or null without an account, a 6-12 digit
 * PCID and a known mode. The account id's form is the core's to check; here it
 * only has to match the signed-in account.
 */
export function parseSupportRequest(value: unknown): SupportRequest | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as AnyRecord;
  const accountId = idText(record.accountId);
  const pcid = validPcid(record.pcid);
  const mode = record.mode;
  if (!accountId || !pcid || (mode !== 'remote' && mode !== 'command')) return null;
  return { accountId, pcid, mode };
}

const samePcid = (record: AnyRecord, pcid: string): boolean => idText(record.pcid) === pcid;
const list = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter((v): v is AnyRecord => !!v && typeof v === 'object') : []);

/** Resolves a support request to a saved computer of the account; rejects with a plain Error (not shown as is). */
export async function prepareManagerSupport(request: unknown, ctx: SupportContext): Promise<PreparedSupport> {
  const parsed = parseSupportRequest(request);
  if (!parsed || !ctx.token || !ctx.accountId || ctx.accountId !== parsed.accountId) throw new Error(supportTexts.otherAccount);
  const checkSession = (body?: AnyRecord) => {
    if (!ctx.stillCurrent()) throw new Error(supportTexts.accountChanged);
    if (body && idText((body.user as AnyRecord | undefined)?.accountId) !== parsed.accountId) throw new Error(supportTexts.accountChanged);
  };
  const state = (await ctx.api.get<AnyRecord>('/api/state', { token: ctx.token })) ?? {};
  checkSession(state);
  let saved = list(state.savedComputers).find((c) => samePcid(c, parsed.pcid)) ?? null;
  const device = list(state.devices).find((d) => samePcid(d, parsed.pcid)) ?? null;
  if (!saved && !device) throw new Error(supportTexts.notInAccount);
  const name = String(saved?.name || device?.name || device?.displayName || parsed.pcid);
  if (!saved) {
    const created = await ctx.api.post<AnyRecord>(
      '/api/saved-computers',
      { name, pcid: parsed.pcid, details: device?.details ?? '', groupId: device?.groupId ?? null, initiatorPcid: ctx.initiatorPcid },
      { token: ctx.token },
    );
    saved = created?.savedComputer && typeof created.savedComputer === 'object' ? (created.savedComputer as AnyRecord) : null;
  }
  checkSession();
  const savedComputerId = Number(saved?.id);
  if (!Number.isSafeInteger(savedComputerId) || savedComputerId <= 0) throw new Error(supportTexts.notPrepared);
  return { pcid: parsed.pcid, savedComputerId, name };
}
