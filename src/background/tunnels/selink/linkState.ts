// The SE link's state as Windows tells it: PowerShell's VPN commands first; when they have not
// answered in time, or a Windows lacks them, rasdial's listing. The first answer wins.

import type { NetworkInterfaceInfo } from 'node:os';
import { errorText } from '../../../shared/guards';
import { createDisposableStore } from '../../../shared/lifecycle/disposables';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import type { CommandRunner } from '../../system/commandRunner';
import type { Environment } from '../../system/system32Path';
import { listingTimeoutMs, listsConnection, settleMs } from './rasdial';
import { printedText, type SeLinkFailure } from './seLinkFailure';
import { runVpnBridge, type VpnBridgeRun } from './vpnBridge';

/** How long PowerShell may take to describe the connection before rasdial is asked instead. */
export const queryTimeoutMs = 15_000;
/** A PowerShell that never answers is ended at last. */
const queryKillMs = 60_000;

export type AdapterTable = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface LinkStateDeps {
  readonly runner: CommandRunner;
  readonly log: Logger;
  readonly timers: Timers;
  /** The system's network interfaces, by name. */
  readonly adapters: AdapterTable;
  /** Where PowerShell is found. */
  readonly env: Environment;
}

/** The connection's status ("connected", "disconnected", ...) and this PC's address on it, or why it is not known. */
export type LinkState = { readonly connectionStatus: string; readonly ip: string } | { readonly failure: SeLinkFailure };

const disconnected: LinkState = { connectionStatus: 'disconnected', ip: '' };

/** This PC's IPv4 address on the link: the adapter named by the serial number. */
function linkAddress(deps: Pick<LinkStateDeps, 'adapters' | 'log'>, serial: string): string {
  let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    table = deps.adapters();
  } catch (error) {
    deps.log.warn(`the network interfaces could not be read: ${errorText(error)}`);
    return '';
  }
  const entry = Object.entries(table).find(([name]) => name.toLowerCase() === serial.toLowerCase());
  const address = entry?.[1]?.find((item) => (item.family === 'IPv4' || (item.family as unknown) === 4) && !item.internal);
  return address?.address ?? '';
}

function withStatus(deps: LinkStateDeps, serial: string, status: string): LinkState {
  return { connectionStatus: status, ip: status === 'connected' ? linkAddress(deps, serial) : '' };
}

function stateFromBridge(deps: LinkStateDeps, run: VpnBridgeRun, serial: string): LinkState | 'ask rasdial' {
  const { answer } = run;
  if (answer?.kind === 'connection') return withStatus(deps, serial, answer.connection.connectionStatus);
  if (answer?.kind === 'missing') return disconnected;
  // Without the VPN commands the connection lives in the phone book only: rasdial knows it.
  if (answer?.kind === 'noCommands') return 'ask rasdial';
  const reason = answer?.kind === 'failed' ? answer.message : printedText(run) || run.err;
  return { failure: { code: 1, key: 'service.ops.remoteAccess.queryStatusFailedWithReason', params: { reason }, err: run.err || reason } };
}

/** The connection's state; it never rejects, and answers within about 25 s whatever PowerShell does. */
export function queryLinkState(deps: LinkStateDeps, serial: string): Promise<LinkState> {
  const { timers, log } = deps;
  return new Promise<LinkState>((resolve) => {
    // The pending timers of the race; the first answer ends them all.
    const race = createDisposableStore((error) => log.warn(`a timer of the state query could not be stopped: ${errorText(error)}`));
    const finish = (state: LinkState) => {
      if (race.disposed) return;
      race.disposeAll();
      resolve(state);
    };
    let askedRasdial = false;
    const askRasdial = () => {
      if (askedRasdial || race.disposed) return;
      askedRasdial = true;
      log.info(`${serial}: asking rasdial for the connection's state`);
      race.add(timers.after(listingTimeoutMs, () => finish(disconnected)));
      void listsConnection(deps.runner, serial).then((listed) => {
        const state = listed ? withStatus(deps, serial, 'connected') : disconnected;
        race.add(timers.after(settleMs, () => finish(state)));
      });
    };
    race.add(timers.after(queryTimeoutMs, askRasdial));
    void runVpnBridge(deps.runner, { op: 'get', name: serial }, { timeoutMs: queryKillMs, env: deps.env }).then((run) => {
      const state = stateFromBridge(deps, run, serial);
      if (state === 'ask rasdial') askRasdial();
      else finish(state);
    });
  });
}
