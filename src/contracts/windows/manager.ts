// The manager operation set: offered to the hosted manager page of the
// connection server, in its own locked-down window.
import type { Constant, ContractShape, Request, Subscription } from './entries';

/** The signed-in user as lent to the manager page (only these fields). */
export interface SharedUser {
  id: unknown;
  accountId: string;
  name: unknown;
  email: unknown;
  role: unknown;
}

/** The client window's sign-in, lent to the manager page. */
export interface SharedSession {
  token: string;
  user: SharedUser;
  origin: string;
}

export interface SupportRequestInput {
  accountId: unknown;
  pcid: unknown;
  mode: unknown;
}

export type ManagerContract = {
  /** The page runs inside the desktop program. */
  embeddedRemote: Constant<true>;
  session: Request<void, SharedSession | null>;
  showClient: Request<void, true>;
  openSupport: Request<SupportRequestInput, { ok: true }>;
  onSessionChanged: Subscription<SharedSession | null>;
};

export const managerContractShape: ContractShape<ManagerContract> = {
  embeddedRemote: 'constant',
  session: 'request',
  showClient: 'request',
  openSupport: 'request',
  onSessionChanged: 'subscription',
};
