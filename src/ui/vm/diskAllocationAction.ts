// One confirmed action of the disk allocation screen at a time: a whole disk given to the NAS VM or
// taken back (VirtualBox 7), or its raw-disk file made or deleted (VirtualBox 6). The blocking box
// stays up while it runs, for at most three minutes; a later answer is ignored.

import type { VmOperationAnswer } from '../../shared/channels';
import type { ScreenScope } from '../shell/screenScope';
import { actionPlanOf, diskWords, type DiskRow } from './diskAllocationRows';
import type { DiskAllocationDeps, DiskAllocationState } from './diskAllocationState';

/** How long an action is waited for; a later answer is ignored. */
export const actionTimeoutMs = 180_000;

export interface DiskActionDeps {
  readonly deps: DiskAllocationDeps;
  readonly state: DiskAllocationState;
  readonly scope: ScreenScope;
  readonly log: (message: string, error?: unknown) => void;
  /** The table again after a done action. */
  readonly reload: () => void;
}

export function createDiskAction({ deps, state, scope, log, reload }: DiskActionDeps): (row: DiskRow) => Promise<void> {
  const { channels, dialogs, t } = deps;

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
      reload();
      return;
    }
    void dialogs.alert({ type: 'error', title: { key: 'virtualConfig.disk.dialog.failureTitle', params: { action: word } }, message, confirmText: 'common.gotIt' });
  }

  return act;
}
