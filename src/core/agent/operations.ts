// The client window's agent operations: ensureAgent, agentState, incomingAccess,
// and the settings push the settings store calls.
import type { Caller, HandlersOf } from '../../contracts/windows/entries';
import type { AnyRecord, ClientContract } from '../../contracts/windows/client';
import { AGENT_STATE_FILE, type AgentIncomingAccessBody } from '../../contracts/agent';
import { sendAgentControl } from './control';
import { createAgentHelper, type AgentHelper } from './helper';
import { createAgentHost, type AgentHost, type AgentHostOptions } from './host';
import { agentFile } from './paths';
import { ensureAgent } from './service';
import { createAgentSettingsPush, type AgentSettingsPush } from './settings';
import { readAgentState, readPersistedAgentState } from './state';

export interface AgentIntegration {
  host: AgentHost;
  helper: AgentHelper;
  settings: AgentSettingsPush;
  operations: Pick<HandlersOf<ClientContract>, 'ensureAgent' | 'agentState' | 'incomingAccess'>;
}

/** Parses the incomingAccess argument: absent reads, a boolean sets; anything else is refused. */
export function incomingAccessBody(arg: unknown): AgentIncomingAccessBody {
  let disabled: unknown = arg;
  if (arg && typeof arg === 'object' && !Array.isArray(arg)) disabled = (arg as AnyRecord).disabled;
  if (disabled === undefined || disabled === null) return {};
  if (typeof disabled !== 'boolean') throw new Error('Invalid incoming access setting');
  return { disabled };
}

export function createAgentIntegration(options: AgentHostOptions & { helper?: AgentHelper }): AgentIntegration {
  const host = createAgentHost(options);
  const helper = options.helper ?? createAgentHelper(host);
  const unprotect = host.platform === 'win32' ? (secret: string) => helper.unprotectSecret(secret) : null;
  const readState = () =>
    readAgentState({
      readFileState: () => readPersistedAgentState(agentFile(host.platform, host.env, AGENT_STATE_FILE), unprotect),
      readControl: () => host.readControl(),
      readLive: (control) => host.readLive(control),
      activeServerUrl: () => host.activeServerUrl(),
    });
  return {
    host,
    helper,
    settings: createAgentSettingsPush(host, helper),
    operations: {
      ensureAgent: (arg) => ensureAgent(host, { reinitialize: arg?.reinitialize === true }),
      agentState: () => readState(),
      incomingAccess: async (arg, caller: Caller) => {
        if (caller.windowKind !== 'client') throw new Error('Incoming access can only be changed in the client settings');
        const body = incomingAccessBody(arg);
        const control = await host.readControl();
        if (!control) throw new Error('Wait for the installed Kestrival agent to register');
        return sendAgentControl(control, '/incoming-access', body, 12000);
      },
    },
  };
}
