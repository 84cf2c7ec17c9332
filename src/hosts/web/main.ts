// The web host's composition root: the Node ports, then the background process over them.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogging } from '../../background/lifecycle/logging';
import { guardStandardStreams, standardError } from '../../background/lifecycle/standardOutput';
import { startBackground } from '../../background/lifecycle/startup';
import { errorText } from '../../shared/guards';
import { loadWebHostSettings, type WebHostSettings } from './config';
import { simulatedPcInstall } from './simulatedPc';
import { webBackground } from './webBackground';
import { userDataFromEnv } from './webAppShell';
import { createWebHost } from './webHost';

// The bundle runs from dist/web; the pages sit beside it in dist/pages.
const here = dirname(fileURLToPath(import.meta.url));

/** A quit that does not end within this time after a stop signal is cut short. */
const quitLimitMs = 5000;

function fail(message: string, code: number): never {
  standardError().write(`pavix: ${message}\n`);
  process.exit(code);
}

/** The first stop signal quits; a second one, or a quit that hangs, ends the process at once. */
function onStopSignals(quit: () => void): void {
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
      signalled = true;
      setTimeout(() => process.exit(1), quitLimitMs).unref();
      quit();
    });
  }
}

async function main(): Promise<void> {
  // A reader that goes away (a closed pipe) silences the output instead of failing the host.
  guardStandardStreams();
  let settings: WebHostSettings;
  try {
    settings = loadWebHostSettings(process.env.PAVIX_CONFIG);
  } catch (error) {
    fail(errorText(error), 2);
  }

  // One logging per process: the background configures it and the host's own lines go through it.
  const userData = userDataFromEnv(process.env);
  const logging = createLogging(userData);
  const log = logging.logger('web-host');
  const checkout = resolve(here, '..', '..');
  // With the simulated PC's platform the application is installed on that PC.
  const install = simulatedPcInstall(settings, userData, checkout);
  const host = createWebHost({
    env: process.env,
    argv: process.argv.slice(2),
    pagesDir: resolve(here, '..', 'pages'),
    appFolder: install?.appFolder ?? checkout,
    ...(install && { platform: install.platform }),
    log,
  });
  onStopSignals(() => host.shell.quit());

  const { ports, settings: backgroundSettings } = webBackground(host, settings, resolve(here, '..'), log, install);
  await startBackground(ports, backgroundSettings, { logging });
}

main().catch((error: unknown) => fail(`the web host could not start: ${errorText(error)}`, 1));
