// The disk allocation screen: the PC's physical disks in a table, and one confirmed action at a time
// that gives a whole disk to the NAS VM or takes it back (VirtualBox 7), or makes or deletes its
// raw-disk file (VirtualBox 6). Every timer and answer belongs to the screen's scope, and each disk
// load has its number, so neither a left screen nor an older load changes the table.

import type { DiskListAnswer, ListedDisk, VboxVersionAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { createScreenScope } from '../shell/screenScope';
import { createDiskAction } from './diskAllocationAction';
import { buildDiskRows, fallbackDiskStatus, type DiskRow } from './diskAllocationRows';
import { createDiskAllocationState, type DiskAllocationDeps } from './diskAllocationState';

export { actionTimeoutMs } from './diskAllocationAction';
export { createDiskAllocationState } from './diskAllocationState';
export type { DiskAllocationDeps, DiskAllocationState } from './diskAllocationState';

/** The overlay's bound after the screen opens, and after each disk load starts, while no list has come. */
export const creationOverlayMs = 180_000;
export const loadOverlayMs = 30_000;
/** The open look of an action button outlives the pointer by this much. */
export const popoverLingerMs = 200;

export function createDiskAllocationModel(deps: DiskAllocationDeps) {
  const { channels, dialogs } = deps;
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

  async function buildRows(disks: readonly ListedDisk[], load: number): Promise<void> {
    state.tableDataList = [];
    let version: VboxVersionAnswer | undefined;
    try {
      version = await scope.track(channels.checkVboxVersion());
    } catch (error) {
      log('disk allocation: the VirtualBox version could not be read', error);
    }
    if (load !== loads) return;
    if (version?.major === undefined) {
      if (version !== undefined && version.given !== undefined) log(`disk allocation: VirtualBox version ${JSON.stringify(version.given)} is neither 6 nor 7`);
      state.loading = false;
      return;
    }
    state.isVboxVersion = version.major;
    state.tableDataList = buildDiskRows(disks, state.allocatedDisksData, version.major);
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
      // A refusal is titled with its code; an answer without one with the prompt title, never "undefined".
      tell(message, record.error_code === undefined ? { key: 'common.prompt' } : { text: String(record.error_code) });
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

  const act = createDiskAction({ deps, state, scope, log, reload: () => void load() });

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
