// The web host's composition root: the Node ports, then the background process over them.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSimElevationPort, createSimProcessPort, hostedProgramEntry, remoteAccessOf, SimMachine, simShippedFileExists, virtualBoxOf } from '../../../sim/windows';
import { simHostInfo, simPcProbes } from '../../../sim/windows/pcProbes';
import { simBoxSmb, smbNetworkOf } from '../../../sim/windows/smbNetwork';
import { stdoutPrinter } from './hostLog';
import { createLogging } from '../../background/lifecycle/logging';
import { guardStandardStreams, standardError } from '../../background/lifecycle/standardOutput';
import { startBackground } from '../../background/lifecycle/startup';
import { createSudoPromptElevationPort } from '../../background/system/elevation';
import { createNodeProcessPort } from '../../background/system/processPort';
import { createNodeHostInfo } from '../../background/vm/hostInfo';
import { errorText } from '../../shared/guards';
import { loadWebHostSettings, peerSettings, type WebHostSettings } from './config';
import { userDataFromEnv } from './webAppShell';
import { createWebHost } from './webHost';
import { WebLoginItem } from './webLoginItem';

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
  const logging = createLogging(userDataFromEnv(process.env));
  const log = logging.logger('web-host');
  const host = createWebHost({
    env: process.env,
    argv: process.argv.slice(2),
    pagesDir: resolve(here, '..', 'pages'),
    appFolder: resolve(here, '..', '..'),
    log,
  });
  onStopSignals(() => host.shell.quit());

  const sim = settings.simWindows;
  // One simulated PC for plain and elevated runs, so a task made through the prompt is seen by queries.
  const machine = sim ? new SimMachine() : undefined;
  // The simulated boxes on loopback answer SMB with their own local accounts.
  if (machine) smbNetworkOf(machine).loopback = simBoxSmb;
  // What the simulated Explorer opens is reported as the host reports a folder it opens.
  if (machine) smbNetworkOf(machine).onOpen = (folder) => stdoutPrinter(`pavix-open-folder ${folder}`);
  if (machine && sim && sim.nasVm !== 'none') virtualBoxOf(machine).addVm({ state: sim.nasVm === 'running' ? 'running' : 'poweroff' });
  // The mesh daemon set up for this host (Debian's nebula) runs for real as a program of the simulated PC.
  const simTools = machine ? hostedProgramEntry(machine.processes, settings.meshDaemon ?? 'nebula') : undefined;
  const withoutWmic = sim?.wmic === false ? { wmic: false } : {};
  const simProcess = sim ? createSimProcessPort({ language: sim.language, elevated: sim.elevated, machine, ...withoutWmic, ...(simTools ? { tools: simTools } : {}) }) : undefined;
  // The SE link's phone book stays inside the user-data folder here, never in a folder other runs share;
  // the simulated PC dials from it and lists its dialled links as adapters.
  const phoneBookFile = join(host.userData, 'Microsoft', 'Network', 'Connections', 'Pbk', 'rasphone.pbk');
  if (machine) remoteAccessOf(machine).phoneBookFile = phoneBookFile;
  // The L2TP servers the simulated PC reaches, keyed as its dial looks them up.
  if (machine) for (const { address, ...server } of sim?.vpnServers ?? []) remoteAccessOf(machine).servers.set(address, server);
  // The simulated scheduler's tasks and the programs they started, for a test to read.
  if (machine) machine.stateFolder = join(host.userData, 'sim-windows');
  await startBackground(
    {
      shell: host.shell,
      windows: host.windows,
      dialogs: host.dialogs,
      cookies: host.cookies,
      protector: host.protector,
      open: host.open,
      channels: host.channels,
      process: simProcess ?? createNodeProcessPort(),
      // The simulated PC runs the simulated mesh daemon too; a real one keeps only its output's tail.
      ...(simProcess ? { daemonProcess: simProcess } : {}),
      ...(machine ? { networkInterfaces: () => remoteAccessOf(machine).adapters() } : {}),
      // The PC check and the VM services see the simulated PC's adapters, which its VirtualBox bridges to.
      ...(machine ? { pcProbes: simPcProbes(machine), vmHostInfo: simHostInfo(machine, createNodeHostInfo()) } : {}),
      ...(machine ? { shippedFileExists: simShippedFileExists } : {}),
      phoneBookFile,
      elevation: sim ? createSimElevationPort({ language: sim.language, machine, ...withoutWmic, ...(simTools ? { tools: simTools } : {}) }) : createSudoPromptElevationPort(),
      tray: host.tray,
      menu: host.menu,
      updateFeed: host.updateFeed,
      // The cloud client answers this once it is wired in.
      loginItem: new WebLoginItem(host.userData, log),
    },
    // The bundle's folder (dist/web) sits in the one that holds static/.
    // The simulated PC's VirtualBox holds its own drive paths and the host folders chosen in its pages.
    {
      ...settings,
      ...peerSettings(settings),
      resourcesFolder: resolve(here, '..'),
      ...(sim ? { pingForm: 'windows' as const, meshToolForm: 'windows' as const, vboxPathForms: ['posix', 'win32'] as const } : {}),
    },
    { logging },
  );
}

main().catch((error: unknown) => fail(`the web host could not start: ${errorText(error)}`, 1));
