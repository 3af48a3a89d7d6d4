// The toolbox operation set: offered to the toolbox page in the launcher and
// panel windows of the toolbox process.
import type { ContractShape, Request } from './entries';

export interface ToolboxBootstrap {
  sessionId: number;
  hostname: string;
  platform: string;
  platformLabel: string;
}

/** One row of a section; which fields are present depends on the section. */
export interface ToolboxRow {
  name?: string;
  detail?: string;
  path?: string;
  bytes?: number;
  cpu?: number;
  memoryBytes?: number;
  metric?: string;
  publisher?: string;
  version?: string;
  id?: string;
  protected?: boolean;
  allowUninstall?: boolean;
  catalogId?: string;
  [key: string]: unknown;
}

export type ToolboxSection = 'ram' | 'cpu' | 'large' | 'startup' | 'bloatware' | 'remote-tools';

export type ToolboxContract = {
  bootstrap: Request<void, ToolboxBootstrap>;
  open: Request<void, true>;
  hide: Request<void, true>;
  close: Request<void, true>;
  load: Request<string, { items: ToolboxRow[] }>;
  uninstall: Request<string, { ok: true; message: string }>;
  openPath: Request<string, true>;
  launchQuickLink: Request<string, { ok: true }>;
};

export const toolboxContractShape: ContractShape<ToolboxContract> = {
  bootstrap: 'request',
  open: 'request',
  hide: 'request',
  close: 'request',
  load: 'request',
  uninstall: 'request',
  openPath: 'request',
  launchQuickLink: 'request',
};
