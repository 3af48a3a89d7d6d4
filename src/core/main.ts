// Program entry of the desktop core: `node --import tsx src/core/main.ts [arguments]`,
// or compiled: `node core/main.mjs [arguments]` (the installed package and `npm start`).
import { existsSync, readFileSync } from 'node:fs';
import { describeDropped, setQuietSink } from '../base/quiet';
import { createShell } from '../shell/index';
import { appLayout } from './app-layout';
import { envSwitch } from '../base/env-switch';
import { nativeCapabilities } from './native-capabilities';
import { openExternal } from './open-external';
import { currentPlatform } from './profile';
import { Core } from './startup';
import { packageFormatPath } from './update/package-format';
import { errorText } from '../base/error-text';

// A private server's certificate (PEM file), trusted narrowly by windows and transports.
function trustedCa(file: string | undefined): string | undefined {
  const name = (file ?? '').trim();
  if (name === '') return undefined;
  try {
    return readFileSync(name, 'utf8');
  } catch (error) {
    process.stderr.write(`Kestrival: cannot read KESTRIVAL_TRUSTED_CA (${errorText(error)})\n`);
    return undefined;
  }
}

// A debug run shows every failure the program drops on purpose, with the reason.
if (envSwitch(process.env.KESTRIVAL_DEBUG)) setQuietSink((why, error) => void process.stderr.write(`Kestrival ${describeDropped(why, error)}\n`));

const layout = appLayout(import.meta.dirname);

const core = new Core({
  ...currentPlatform(),
  args: process.argv.slice(2),
  createShell,
  pagesDir: layout.pagesDir,
  appDir: layout.appDir,
  // An installed package leaves its format file beside the program.
  packaged: existsSync(packageFormatPath(layout.appDir)),
  headless: envSwitch(process.env.KESTRIVAL_HEADLESS),
  trustedCaPem: trustedCa(process.env.KESTRIVAL_TRUSTED_CA),
  nativeCapabilities,
  openExternal: (url) => openExternal(url),
  exit: (code) => process.exit(code),
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void core.quit(0));
}

// Never leave a browser behind: a fault anywhere closes the shell before the process ends.
const fail = (error: unknown): void => {
  process.stderr.write(`Kestrival core failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  void core.quit(1);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

const outcome = await core.start().catch((error: unknown) => {
  fail(error);
  return 'failed' as const;
});
if (outcome === 'handed-over' || outcome === 'quit') process.exit(0);
