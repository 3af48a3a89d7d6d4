import { describe, expect, it } from 'vitest';
import { KILL_GRACE_MS, runProcess } from './process';

describe('agent tool processes', () => {
  it('a child that ignores the termination signal is killed after the grace time', async () => {
    const started = Date.now();
    const result = await runProcess(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"], { timeoutMs: 300 });
    expect(result).toMatchObject({ code: null, timedOut: true, error: 'timed out' });
    // ended by the hard kill, not left running
    expect(Date.now() - started).toBeLessThan(300 + KILL_GRACE_MS + 5000);
  });
});
