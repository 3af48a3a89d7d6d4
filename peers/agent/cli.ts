// The agent executable's one-shot modes:
//   node --import tsx peers/agent/cli.ts --set-agent-settings < settings.json
import { AGENT_CONTROL_LINE_LIMIT } from '../../src/contracts/agent';
import { runOneShot } from './one-shot';

async function readStdin(): Promise<string> {
  // A terminal on stdin gives an empty string at once instead of waiting for typed input.
  if (process.stdin.isTTY) return '';
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // Stops after the chunk that passes the limit, so the text handed on can be longer than it.
    if (text.length > AGENT_CONTROL_LINE_LIMIT) break;
  }
  return text;
}

const result = await runOneShot(process.argv.slice(2), await readStdin(), process.env);
if (result.stdout) process.stdout.write(`${result.stdout}\n`);
if (result.stderr) process.stderr.write(result.stderr);
process.exitCode = result.code;
