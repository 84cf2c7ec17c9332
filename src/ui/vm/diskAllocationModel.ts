// The disk allocation screen: the PC's physical disks in a table, and one confirmed action at a time
// that gives a whole disk to the NAS VM or takes it back (VirtualBox 7), or makes or deletes its
// raw-disk file (VirtualBox 6). Every timer and answer belongs to the screen's scope, and each disk
// load has its number, so neither a left screen nor an older load changes the table.

import { reactive } from 'vue';
import type { DiskListAnswer, VmOperationAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey, Translator } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import {
  actionPlanOf,
  buildDiskRows,
  diskWords,
  fallbackDiskStatus,
  type DiskMode,
  type DiskRow,
  type DiskStatusRecord,
} from './diskAllocationRows';

/** The overlay's bound after the screen opens, and after each disk load starts, while no list has come. */
export const creationOverlayMs = 180_000;
export const loadOverlayMs = 30_000;
/** How long an action is waited for; a later answer is ignored. */
export const actionTimeoutMs = 180_000;
/** The open look of an action button outlives the pointer by this much. */
export const popoverLingerMs = 200;

export function createDiskAllocationState() {
  return reactive({
    loading: false,
    /** A disk list was received: the table rather than the empty view. */
    diskListStatus: false,
    tableDataList: [] as DiskRow[],
    allocatedDisksData: fallbackDiskStatus as DiskStatusRecord,
    isVboxVersion: '' as DiskMode | '',
    /** The disk whose action button shows its open look. */
    activePopover: undefined as string | undefined,
    /** The action word of the running action: the blocking box is shown. */
    operating: undefined as MessageKey | undefined,
  });
}

export type DiskAllocationState = ReturnType<typeof createDiskAllocationState>;

export interface DiskAllocationDeps {
  readonly channels: Pick<ChannelWrappers, 'getCreatedDiskStatus' | 'getShareDiskList' | 'checkVboxVersion' | 'allocateVirtualDisk' | 'deallocateVirtualDisk'>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly log?: (message: string, error?: unknown) => void;
}

export function createDiskAllocationModel(deps: DiskAllocationDeps) {
  const { channels, dialogs, t } = deps;
  const state = createDiskAllocationState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  let loads = 0;
  const lingering = scope.timerSlot();

  const hideUnlessListed = () => {
    if (!state.diskListStatus) state.loading = false;
  };
  const tell = (message: string, title: { key: MessageKey } | { text: string }) =>
    void dialogs.alert({ title: 'key' in title ? title.key : title, message: { text: message }, confirmText: 'common.gotIt' });

  async function buildRows(disks: readonly unknown[], load: number): Promise<void> {
    state.tableDataList = [];
    let version: unknown;
    try {
      version = (await scope.track(channels.checkVboxVersion())).VboxVersion;
    } catch (error) {
      log('disk allocation: the VirtualBox version could not be read', error);
    }
    if (load !== loads) return;
    if (version !== '6' && version !== '7') {
      if (version !== undefined) log(`disk allocation: VirtualBox version ${JSON.stringify(version)} is neither 6 nor 7`);
      state.loading = false;
      return;
    }
    state.isVboxVersion = version;
    state.tableDataList = buildDiskRows(disks, state.allocatedDisksData, version);
    state.loading = false;
  }

  /** Reads the raw-disk status and the disk list and rebuilds the table. */
  async function load(): Promise<void> {
    loads += 1;
    const mine = loads;
    state.loading = true;
    let status = fallbackDiskStatus;
    try {
      status = await scope.track(channels.getCreatedDiskStatus());
    } catch (error) {
      log('disk allocation: the disk status could not be read', error);
    }
    if (mine !== loads) return;
    state.allocatedDisksData = status;
    scope.setTimeout(hideUnlessListed, loadOverlayMs);
    let record: DiskListAnswer;
    try {
      record = await scope.track(channels.getShareDiskList());
    } catch (error) {
      if (mine !== loads) return;
      state.loading = false;
      tell(errorText(error), { key: 'common.prompt' });
      return;
    }
    if (mine !== loads) return;
    const message = record.error_msg;
    if (!record.ok) {
      state.loading = false;
      tell(message, { text: String(record.error_code) });
      return;
    }
    if (record.exists === false) {
      // No NAS VM is recorded: the listing's own word ("Success") would tell the user nothing.
      state.diskListStatus = false;
      void dialogs.alert({ title: 'common.prompt', message: 'virtualConfig.dialog.softwareNotFound', confirmText: 'common.gotIt' });
      return;
    }
    if (record.listDiskInfo === undefined) {
      state.diskListStatus = false;
      tell(message, { key: 'common.prompt' });
      return;
    }
    state.diskListStatus = true;
    await buildRows(record.listDiskInfo, mine);
  }

  /** Asks, then runs the row's action with the blocking box up, waiting at most three minutes. */
  async function act(row: DiskRow): Promise<void> {
    const plan = actionPlanOf(row);
    if (!plan || state.operating !== undefined) return;
    const word = t(plan.word);
    const disk = row.diskName === diskWords.unknown ? t('virtualConfig.disk.allocation.unknown') : row.diskName;
    const question = dialogs.confirm({
      type: 'warning',
      title: 'common.kindReminder',
      message: { key: plan.question, params: { disk } },
      confirmText: { text: word },
      cancelText: 'common.cancel',
    });
    state.activePopover = undefined;
    if ((await scope.track(question)) !== 'confirm') return;
    state.operating = plan.word;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      stopTimer();
      state.operating = undefined;
      return true;
    };
    const stopTimer = scope.setTimeout(() => {
      if (!settle()) return;
      void dialogs.alert({ type: 'warning', title: 'common.prompt', message: 'virtualConfig.disk.dialog.timeout', confirmText: 'common.confirm' });
    }, actionTimeoutMs);
    const request = channels[plan.channel](JSON.stringify({ status: plan.status, diskIndex: row.diskName }));
    let record: VmOperationAnswer;
    try {
      record = await scope.track(request);
    } catch (error) {
      if (settle()) log(`disk allocation: ${plan.channel} failed`, error);
      return;
    }
    if (!settle()) return;
    const message = { text: record.error_msg };
    if (record.ok) {
      void dialogs.alert({ type: 'success', title: { key: 'virtualConfig.disk.dialog.successTitle', params: { action: word } }, message, confirmText: 'common.confirm' });
      void load();
      return;
    }
    void dialogs.alert({ type: 'error', title: { key: 'virtualConfig.disk.dialog.failureTitle', params: { action: word } }, message, confirmText: 'common.gotIt' });
  }

  return {
    state,
    /** The screen opens: the overlay, the first load and the overlay's outer bound. */
    start(): Promise<void> {
      state.loading = true;
      scope.setTimeout(hideUnlessListed, creationOverlayMs);
      return load();
    },
    refresh: load,
    act,
    /** A click on the action button turns its open look on or off. */
    togglePopover(row: DiskRow): void {
      lingering.stop();
      state.activePopover = state.activePopover === row.index ? undefined : row.index;
    },
    /** The pointer left the action cell: the open look goes a moment later. */
    leaveCell(): void {
      lingering.after(popoverLingerMs, () => (state.activePopover = undefined));
    },
    dispose(): void {
      scope.end();
    },
  };
}

export type DiskAllocationModel = ReturnType<typeof createDiskAllocationModel>;
