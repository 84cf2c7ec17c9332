// The disks of a simulated box: two slots, which one serves as the NAS drive and which as the USB
// drive, each disk's read/write state, the USB port's signal, the virtual storage state, and a switch
// that shows in the status only after a number of status reads (or never). The first-generation
// drive mode is a view of the same roles, so both disk screens see one box. A USB drive whose power
// is off is not detected.

import type { SwitchHddStatusBody } from '../../src/shared/api/boxReplies';
import type { PeerAnswer, PeerRequest } from '../cloud/peerServer';
import { boxReplies } from './replies';

export type DiskSlot = -1 | 0 | 1;
/** 1 idle, 2 reading or writing, 3 not detected. */
export type DiskRw = 1 | 2 | 3;
export type VStorageStatus = 'ready' | 'read_only' | 'not_ready' | 'initializing';

export interface DiskSwitchRequest {
  readonly target_int_hdd: DiskSlot;
  readonly persistent: boolean;
  readonly manual_switch: boolean;
}

export interface DiskSlots {
  nas: DiskSlot;
  usb: DiskSlot;
  /** The read/write state of the disk in slot A and in slot B. */
  rw: [DiskRw, DiskRw];
  usbSignal: 0 | 1;
  usbDataSignalDisconnect: 0 | 1;
  /** Sent by the switch configuration when set (the box tells a data signal apart). */
  dataSignalTimeout: number | undefined;
  vstorage: { nas: VStorageStatus; usb: VStorageStatus };
  /** Status reads after a switch before the new roles show; -1: they never do. */
  settleReads: number;
  /** What a switch answers in `result_status`; "failed" and "error" change nothing. */
  switchAnswer: 'done' | 'failed' | 'error';
  pending: { nas: DiskSlot; usb: DiskSlot; reads: number } | undefined;
  /** Every switch the box accepted, in order. */
  requests: DiskSwitchRequest[];
}

export function createDiskSlots(): DiskSlots {
  return {
    nas: 0,
    usb: -1,
    rw: [1, 1],
    usbSignal: 0,
    usbDataSignalDisconnect: 0,
    dataSignalTimeout: 30,
    vstorage: { nas: 'ready', usb: 'ready' },
    settleReads: 2,
    switchAnswer: 'done',
    pending: undefined,
    requests: [],
  };
}

/** What the disk routes read of the box. */
export interface DiskBox {
  hddV2: DiskSlots;
  usbPower: 'on' | 'off';
  storageMode: 'R' | 'V';
  /** The first-generation switch: refused (20440010) while the box switches by itself. */
  hdd: { autoSwitch: boolean };
}

/** The drive mode the first-generation calls tell: USB while no disk serves as the NAS drive. */
export function driveModeOf(disks: Pick<DiskSlots, 'nas' | 'usb'>): 'nas' | 'usb' {
  return disks.nas === -1 && disks.usb !== -1 ? 'usb' : 'nas';
}

const ok = (fields: Record<string, unknown> = {}): PeerAnswer => ({ body: { error_code: 0, error_msg: 'Success', ...fields } });
const refused = (code: number, message: string): PeerAnswer => ({ body: { error_code: code, error_msg: message } });
const asSlot = (value: unknown): DiskSlot | undefined => (value === -1 || value === 0 || value === 1 ? value : undefined);

/** The refusal of a switch or power request the box cannot read. */
export const diskRequestRefusedCode = 20450001;

/** The switch-status fields, after a pending switch has had its reads. */
function statusOf(box: DiskBox): SwitchHddStatusBody {
  const disks = box.hddV2;
  const pending = disks.pending;
  if (pending && pending.reads >= 0) {
    if (pending.reads === 0) {
      disks.nas = pending.nas;
      disks.usb = pending.usb;
      disks.pending = undefined;
    } else pending.reads -= 1;
  }
  const rwOf = (slot: DiskSlot) => (slot === -1 ? 0 : disks.rw[slot]);
  return {
    cur_nas_disk: disks.nas,
    cur_usb_disk: disks.usb,
    cur_nas_disk_rw_status: rwOf(disks.nas),
    cur_usb_disk_rw_status: disks.usb !== -1 && box.usbPower === 'off' ? 3 : rwOf(disks.usb),
    cur_usb_signal: disks.usbSignal,
    usb_data_signal_disconnect: disks.usbDataSignalDisconnect,
    netudisk_mode: box.storageMode,
    nas_vstorage_status: disks.vstorage.nas,
    usb_vstorage_status: disks.vstorage.usb,
  };
}

function switchDisks(box: DiskBox, body: Record<string, unknown>): PeerAnswer {
  const disks = box.hddV2;
  const target = asSlot(body.target_int_hdd);
  if (target === undefined || typeof body.persistent !== 'boolean' || body.manual_switch !== true) {
    return refused(diskRequestRefusedCode, 'target_int_hdd, persistent and manual_switch are needed');
  }
  if (disks.switchAnswer !== 'done') return { body: boxReplies.switchHddV2(disks.switchAnswer) };
  disks.requests.push({ target_int_hdd: target, persistent: body.persistent, manual_switch: true });
  // A storage synchronisation of the virtual mode moves no disk.
  if (box.storageMode === 'V' || !body.persistent) return { body: boxReplies.switchHddV2('done') };
  const usb = target === disks.usb ? disks.nas : disks.usb;
  disks.pending = { nas: target, usb, reads: disks.settleReads };
  return { body: boxReplies.switchHddV2('done') };
}

/** The first-generation switch: the disk that serves as the NAS drive becomes the USB drive, or back. */
function switchDriveMode(box: DiskBox, mode: unknown): PeerAnswer {
  if (box.hdd.autoSwitch) return refused(20440010, 'The box switches its drives automatically');
  if (mode !== 'nas' && mode !== 'usb') return refused(20440001, 'Unknown mode');
  const disks = box.hddV2;
  disks.pending = undefined;
  if (mode === 'usb' && disks.nas !== -1) [disks.nas, disks.usb] = [-1, disks.nas];
  else if (mode === 'nas' && disks.nas === -1 && disks.usb !== -1) [disks.nas, disks.usb] = [disks.usb, -1];
  return ok();
}

/** The routes of the disk calls; all of them need a signed-in session. */
export function diskRoutes(box: DiskBox): Record<string, (request: PeerRequest, body: Record<string, unknown>) => PeerAnswer> {
  const firstGeneration = () => ({ cur_mode: driveModeOf(box.hddV2), usb_sinal_status: box.hddV2.usbSignal === 1 ? ('yes' as const) : ('no' as const) });
  return {
    'POST /config/get_hdd_switch_config': () => ({ body: boxReplies.hddSwitchConfig(firstGeneration()) }),
    'POST /config/hdd_switch': (_request, body) => switchDriveMode(box, body.mode),
    'GET /config/get_hdd_switch_status': () => ok({ cur_mode: firstGeneration().cur_mode }),
    'GET /config/get_switch_hdd_status': () => ({ body: boxReplies.switchHddStatus(statusOf(box)) }),
    'GET /config/get_hdd_switch_config_v2': () => ({ body: boxReplies.hddSwitchConfigV2(box.hddV2.dataSignalTimeout) }),
    'POST /config/switch_hdd_v2': (_request, body) => switchDisks(box, body),
    'GET /config/get_udisk_pwr_status': () => ({ body: boxReplies.udiskPwrStatus(box.usbPower) }),
    'POST /config/udisk_pwr_ctl': (_request, body) => {
      if (body.usb !== 'on' && body.usb !== 'off') return refused(diskRequestRefusedCode, 'usb must be "on" or "off"');
      box.usbPower = body.usb;
      return ok();
    },
  };
}
