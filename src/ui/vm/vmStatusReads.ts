// The NAS VM status screen's small reads: the auto-start task's state and the three stored
// switches. A read that fails is logged and leaves the screen as it was.

import type { DbFlagTable, TaskStatusAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { VmStatusScreen } from './vmStatusState';

type FlagField = 'auto_start_vir_status' | 'auto_set_net_status' | 'nat_network_enabled';

/** The stored switches by table, the client's auto-start first. */
const flagTables: readonly (readonly [DbFlagTable, FlagField])[] = [
  ['auto_start_vir', 'auto_start_vir_status'],
  ['auto_set_net', 'auto_set_net_status'],
  ['nat_network_enabled', 'nat_network_enabled'],
];

export function createVmStatusReads(screen: VmStatusScreen) {
  const { channels, scope, log } = screen;
  const vir = screen.state.lum_vir;
  const task = vir.auto_start_vir_task;

  function applyTask(answer: TaskStatusAnswer): void {
    if (answer.kind === 'unread' || answer.kind === 'unrecorded') return;
    if (answer.kind === 'found') {
      task.task_exists = true;
      task.task_status = answer.enabled;
      return;
    }
    task.task_status = false;
    if (answer.kind === 'missing') task.task_exists = false;
  }

  async function queryFlag(tableName: DbFlagTable, field: FlagField): Promise<void> {
    try {
      const value = (await scope.track(channels.queryDbInfo({ tableName }))).flags[tableName];
      if (value !== undefined) vir[field] = value;
    } catch (error) {
      log(`${tableName} was not read: ${errorText(error)}`);
    }
  }

  return {
    async queryTask(): Promise<void> {
      try {
        applyTask(await scope.track(channels.getautoStartVirMachineTaskStatus(JSON.stringify({ task_name: task.task_name }))));
      } catch (error) {
        log(`the auto-start task state was not read: ${errorText(error)}`);
      }
    },
    /** The three switches at once; the first of the reads is the client's auto-start. */
    querySwitches: (): [Promise<void>, ...Promise<void>[]] => {
      const [clientSwitch, ...others] = flagTables.map(([table, field]) => queryFlag(table, field));
      return [clientSwitch ?? Promise.resolve(), ...others];
    },
  };
}

export type VmStatusReads = ReturnType<typeof createVmStatusReads>;
