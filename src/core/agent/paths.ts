// Where the agent service keeps its files, and where its executable is found.
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { win32 } from 'node:path';
import { AGENT_DATA_DIR_ENV, AGENT_EXE_ENV, AGENT_EXE_NAME, AGENT_LINUX_DATA_DIR, type AgentFileName } from '../../contracts/agent';

export { AGENT_EXE_NAME, AGENT_SERVICE_NAME } from '../../contracts/agent';

export type Env = Readonly<Record<string, string | undefined>>;

/** The agent data directory: the environment override, else the platform's fixed folder. */
export function agentDataDir(platform: NodeJS.Platform, env: Env): string {
  const override = env[AGENT_DATA_DIR_ENV];
  if (override) return override;
  if (platform === 'win32') return win32.join(env.ProgramData || 'C:\\ProgramData', 'Kestrival');
  return AGENT_LINUX_DATA_DIR;
}

export function agentFile(platform: NodeJS.Platform, env: Env, name: AgentFileName): string {
  const dir = agentDataDir(platform, env);
  return platform === 'win32' ? win32.join(dir, name) : join(dir, name);
}

export interface ExeLookupInput {
  env: Env;
  /** Folder of the running program (the Node executable's folder in development). */
  programDir: string;
  /** The application resources folder. */
  resourcesDir: string;
  /** The repository root, for development builds. */
  sourceRoot: string;
  /** The installed service's configured executable, or "". */
  installedServiceExe: string;
}

/** Candidates in the order they are tried; empty ones are skipped by the caller. */
export function agentExeCandidates(input: ExeLookupInput): string[] {
  const pf = input.env.ProgramFiles || 'C:\\Program Files';
  const pf86 = input.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const dev = (...parts: string[]) => resolve(input.sourceRoot, ...parts);
  return [
    input.env[AGENT_EXE_ENV] ?? '',
    win32.join(input.programDir, '..', 'Agent', 'service', AGENT_EXE_NAME),
    win32.join(input.resourcesDir, '..', '..', 'Agent', 'service', AGENT_EXE_NAME),
    input.installedServiceExe,
    win32.join(pf, 'Kestrival', 'Agent', 'service', AGENT_EXE_NAME),
    win32.join(pf86, 'Kestrival', 'Agent', 'service', AGENT_EXE_NAME),
    dev('dist', 'agent', 'service', AGENT_EXE_NAME),
    win32.join(pf, 'KestrivalNX', 'Agent', 'service', AGENT_EXE_NAME),
    win32.join(pf86, 'KestrivalNX', 'Agent', 'service', AGENT_EXE_NAME),
    dev('agent', 'service', AGENT_EXE_NAME),
    dev('agent', 'bin', 'Release', AGENT_EXE_NAME),
    dev('agent', 'bin', 'Debug', AGENT_EXE_NAME),
    dev('out', 'agent', AGENT_EXE_NAME),
  ];
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function firstExisting(candidates: readonly string[], exists: (p: string) => boolean = isFile): string {
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  return '';
}

/** The repository root, from this file's place in it. */
export const SOURCE_ROOT = resolve(import.meta.dirname, '..', '..', '..');

export function defaultProgramDir(): string {
  return dirname(process.execPath);
}

