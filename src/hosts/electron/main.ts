// The product's composition root: builds the Electron ports and starts the background process.
import { app } from 'electron';
import { startBackground } from '../../background/lifecycle/startup';
import { errorText } from '../../shared/guards';
import { registerAppScheme } from './appProtocol';
import { electronBackground } from './electronBackground';
import { consoleHostLog } from './hostLog';

// The page scheme must be privileged before "ready", and only once.
registerAppScheme();

const log = consoleHostLog;
const { ports, settings } = electronBackground(log);

startBackground(ports, settings).catch((error: unknown) => {
  log.error(`start-up failed: ${errorText(error)}`);
  app.exit(1);
});
