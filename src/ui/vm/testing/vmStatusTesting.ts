// The NAS VM status screen's model over scripted channels, a fake clock and recorded dialogs, with
// a LAN probe whose replies come on the fake clock, for the screen's tests.

import { catalogues, translate, type MessageKey, type MessageParams } from '../../../shared/localization';
import { decodeIpList } from '../../../shared/api/boxApi';
import { rawAnswer, type FakeChannels } from '../../shell/testing/fakeChannels';
import { createShellTestContext } from '../../shell/testing/shellTestContext';
import { createVmStatusModel, type LanProbe } from '../vmStatusModel';

/**
 * Builds the status screen's model so that a test decides each background answer, probe reply and
 * passing of time. vmStatusScreen passes its setup to scriptVmChannels, wraps the probes in timers
 * of the fake clock and returns the model with what was recorded. The flags object is shared: the
 * scripted database reads and writes it, and the test can inspect it. Promises and the clock move
 * separately, so a test flushes until the probes are asked, advances the clock, then flushes
 * again, as `loaded` does.
 */
export const flush = async (): Promise<void> => {
  // Each setImmediate lets the waiting promise callbacks run first, so twelve rounds carry a chain
  // of several awaits through without touching the fake clock.
  for (let tick = 0; tick < 12; tick += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The catalogue's English text, as the dialogs show it. */
export const say = (key: MessageKey, params?: MessageParams): string => translate(catalogues, 'en', key, params);

/** How a probed address answers: a reply after some time, or no answer (a failure) after some time. */
export interface ProbeScript {
  readonly afterMs?: number;
  /**
   * Left undefined, the probe rejects once its time has passed; other values go through
   * decodeIpList.
   */
  readonly reply?: unknown;
}

export interface VmStatusSetup {
  /** The status answers, one per call, the last one kept. */
  readonly status?: readonly unknown[];
  readonly flags?: Readonly<Record<string, unknown>>;
  readonly task?: unknown;
  readonly net?: unknown;
  readonly probes?: Readonly<Record<string, ProbeScript>>;
  readonly targetStatus?: string;
}

/**
 * runningVm spreads this object shallowly, so nested objects such as box_nic_info are shared
 * between both answers and between tests; changing one in place would reach the others.
 */
export const stoppedVm = {
  error_code: 0,
  error_msg: 'Success',
  exists: true,
  name: 'Norvex_VM',
  status: false,
  vm_state: 'poweroff',
  box_serial_num: 'NVX0000000042',
  box_lan_ip: '',
  box_nic_ip: [],
  box_nic_info: { vm_state: 'poweroff', nic_bridge_info: [{ nic_num: '1', nic_adapter: 'Intel(R) Ethernet' }] },
  check_lum_dir_capacity: { warn: false, disk_part: 'C' },
  ip_address_arr: '192.168.1.23',
};

/**
 * Keys count from 1: two addresses give bridge_ip1 and bridge_ip2. box_lan_ip stays empty, so the
 * addresses come from box_nic_ip alone.
 */
export const runningVm = (addresses: readonly string[] = ['192.168.1.50']) => ({
  ...stoppedVm,
  status: true,
  vm_state: 'running',
  box_nic_ip: addresses.map((value, index) => ({ key: `/VirtualBox/GuestInfo/bridge_ip${index + 1}`, value })),
});

export const noTask = { error_code: 1, error_msg: 'no such task', err: '' };
/**
 * The adapter has the same name as the one in stoppedVm's nic_bridge_info, and hasChange is false,
 * so opening the screen asks for no restart.
 */
export const hostUp = { error_code: 0, error_msg: 'Success', networksInfo: { hasChange: false, networks_list: [{ ifaceName: 'Intel(R) Ethernet', operstate: 'up' }] } };

/** Scripts the screen's channels on fake channels; the returned flags are what db.json holds. */
export function scriptVmChannels(channels: FakeChannels, setup: VmStatusSetup = {}): Record<string, unknown> {
  // A new object for each call, with the setup's flags spread last so they win over the three
  // defaults; writes in one test don't reach another.
  const flags: Record<string, unknown> = { auto_start_vir: false, auto_set_net: false, nat_network_enabled: false, ...setup.flags };
  const result = rawAnswer;
  channels.script('checkLumVirStatus', ...(setup.status ?? [stoppedVm]).map(result));
  // Answered at call time from `flags`, so a read after insertDbInfo sees the value just written.
  channels.script('queryDbInfo', {
    answer: (arg) => {
      const tableName = String((arg as { tableName?: unknown }).tableName);
      return { error_code: 0, error_msg: 'success', [tableName]: flags[tableName] };
    },
  });
  channels.script('insertDbInfo', {
    answer: (arg) => {
      const { tableName, status } = arg as { tableName: string; status: unknown };
      flags[tableName] = status;
      return { error_code: 0, error_msg: 'success' };
    },
  });
  channels.script('getautoStartVirMachineTaskStatus', result(setup.task ?? noTask));
  channels.script('getNetInterfaces', result(setup.net ?? hostUp));
  // The reminder about a missing network needs 'no' in both networks and set_net, so this answer
  // doesn't raise it.
  channels.script('openOrCloseVir', result({ error_code: 0, error_msg: 'Success', status: true, networks: 'yes', set_net: 'yes' }));
  channels.script('openOrCloseAutoSetNet', result({ error_code: 0, error_msg: 'Success' }));
  channels.script('openOrCloseNat', result({ error_code: 0, error_msg: 'Success' }));
  channels.script('autoStartVirMachineTask', result({ error_code: 0, error_msg: 'Success' }));
  channels.script('openVirtualBoxMgrWindow', { value: undefined });

  return flags;
}

export function vmStatusScreen(setup: VmStatusSetup = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels, dialogs, clock } = context;
  const flags = scriptVmChannels(channels, setup);
  const probed: { base: string; timeoutMs: number }[] = [];
  const probe: LanProbe = (base, timeoutMs) => {
    probed.push({ base, timeoutMs });
    const address = base.replace(/^http:\/\//, '').replace(/:5188$/, '');
    const script = setup.probes?.[address] ?? {};
    return new Promise((resolve, reject) =>
      clock.setTimeout(() => (script.reply === undefined ? reject(new Error('timeout of 10000ms exceeded')) : resolve(decodeIpList(script.reply))), script.afterMs ?? 0),
    );
  };
  const logs: string[] = [];
  const model = createVmStatusModel({
    channels: channels.channels,
    probe,
    dialogs,
    clock,
    route: setup.targetStatus === undefined ? {} : { targetStatus: setup.targetStatus },
    log: (line) => logs.push(line),
  });
  return {
    model,
    context,
    flags,
    probed,
    logs,
    vir: model.state.lum_vir,
    shown: () => dialogs.shown.map((dialog) => dialog.message),
    /** The JSON text arguments of a channel, parsed. */
    sent: (channel: 'openOrCloseVir' | 'openOrCloseAutoSetNet' | 'openOrCloseNat' | 'autoStartVirMachineTask') =>
      channels.argsOf(channel).map((arg) => JSON.parse(arg as string) as Record<string, unknown>),
    /** Runs the first load to its end, the probes' clock included. */
    async loaded(probeMs = 0) {
      // Not awaited yet: awaiting here could block on work that needs the clock moved below. A
      // probe scripted with afterMs 3000 needs loaded(3000); with less it is still pending on
      // return.
      const started = model.start();
      await flush();
      clock.advance(probeMs);
      await flush();
      await started;
    },
  };
}
