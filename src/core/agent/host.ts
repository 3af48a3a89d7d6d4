// What the agent integration needs from its surroundings, in one object, so
// the Windows tools, the clock and the files can be replaced in tests.
import type { AgentAnswer } from '../../contracts/agent';
import { readAgentControl, readAgentLiveState, type AgentControl } from './control';
import { defaultProgramDir, isFile, SOURCE_ROOT, type Env } from './paths';
import { runProcess, type RunProcess } from './process';

export interface AgentHost {
  platform: NodeJS.Platform;
  env: Env;
  run: RunProcess;
  exists(path: string): boolean;
  programDir: string;
  resourcesDir: string;
  sourceRoot: string;
  activeServerUrl(): string;
  readControl(): Promise<AgentControl | null>;
  readLive(control: AgentControl): Promise<AgentAnswer<'/state'>>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** The most recent failure of an ensure, a refresh during an ensure or a one-shot mode. */
  lastAgentError: string;
}

export interface AgentHostOptions extends Partial<Omit<AgentHost, 'activeServerUrl'>> {
  activeServerUrl: () => string;
}

export function createAgentHost(options: AgentHostOptions): AgentHost {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    platform,
    env,
    run: options.run ?? runProcess,
    exists: options.exists ?? isFile,
    programDir: options.programDir ?? defaultProgramDir(),
    resourcesDir: options.resourcesDir ?? SOURCE_ROOT,
    sourceRoot: options.sourceRoot ?? SOURCE_ROOT,
    activeServerUrl: options.activeServerUrl,
    readControl: options.readControl ?? (() => readAgentControl(platform, env)),
    readLive: options.readLive ?? readAgentLiveState,
    sleep: options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
    now: options.now ?? Date.now,
    lastAgentError: options.lastAgentError ?? '',
  };
}

