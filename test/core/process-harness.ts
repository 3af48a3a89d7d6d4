// Spawning core processes for tests: collect output, wait for a line, always clean up.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const REPO = path.resolve(import.meta.dirname, '..', '..');

export interface Spawned {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, ms?: number): Promise<void>;
  exited(ms?: number): Promise<number | null>;
}

const running = new Set<ChildProcess>();

export function spawnTs(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exit = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    output: () => out,
    async waitFor(text, ms = 20_000) {
      const end = Date.now() + ms;
      while (!out.includes(text)) {
        if (Date.now() > end) throw new Error(`Timed out waiting for "${text}"; output so far:\n${out}`);
        if (child.exitCode !== null) throw new Error(`Exited (${child.exitCode}) before "${text}"; output:\n${out}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    exited(ms = 20_000) {
      return Promise.race([exit, new Promise<number | null>((_, reject) => setTimeout(() => reject(new Error(`Still running after ${ms} ms; output:\n${out}`)), ms).unref())]);
    },
  };
}

/** Ends every process a test started and still runs (by its own id). */
export async function killAll(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const children = [...running];
  for (const child of children) child.kill(signal);
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.on('exit', () => {
            clearTimeout(force);
            resolve();
          });
        }),
    ),
  );
}
