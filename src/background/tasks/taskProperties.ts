// A registered task as the callers read it: its properties under the names of schtasks' detailed
// list format, with the scheduler's English words as values (callers compare them), and its state
// as the user reads it.

import type { MessageKey, Translator } from '../../shared/localization';
import type { BridgeTask } from './taskSchedulerBridge';

// The listing's values stay the scheduler's English words, which callers compare; what the user
// reads of a task's state is taskStateText.
const stateNames: Readonly<Record<number, string>> = { 0: 'Unknown', 1: 'Disabled', 2: 'Queued', 3: 'Ready', 4: 'Running' };
const stateKeys: Readonly<Record<number, MessageKey>> = {
  0: 'service.vm.task.state.unknown',
  1: 'service.vm.task.state.disabled',
  2: 'service.vm.task.state.queued',
  3: 'service.vm.task.state.ready',
  4: 'service.vm.task.state.running',
};

/** The task's state as the user reads it, in the background's language, as the scheduler's own listing words it. */
export function taskStateText(state: number, t: Translator): string {
  return t(Object.hasOwn(stateKeys, state) ? (stateKeys[state] as MessageKey) : 'service.vm.task.state.unknown');
}
const logonModes: Readonly<Record<number, string>> = {
  1: 'Interactive/Background',
  2: 'Background only',
  3: 'Interactive only',
  5: 'Service account',
  6: 'Interactive/Background',
};
const scheduleTypes: Readonly<Record<number, string>> = {
  0: 'On event',
  1: 'One Time Only',
  2: 'Daily',
  3: 'Weekly',
  4: 'Monthly',
  5: 'Monthly',
  6: 'When idle',
  7: 'At task creation/modification',
  8: 'At system start up',
  9: 'At logon time',
  11: 'On session change',
};

/** The scheduler has no time for "never": it gives its zero date, 1899-12-30. */
function timeOrNone(value: string): string {
  return value === '' || value.startsWith('1899-') ? 'N/A' : value;
}

/** The task's properties under the names of the scheduler's detailed list format, values as given. */
export function taskProperties(task: BridgeTask): Record<string, string> {
  const exec = task.actions.find((action) => action.type === 0);
  const trigger = task.triggers[0];
  const properties: Record<string, string> = {
    HostName: task.host,
    TaskName: task.path,
    'Next Run Time': timeOrNone(task.nextRunTime),
    Status: stateNames[task.state] ?? String(task.state),
    'Logon Mode': logonModes[task.logonType] ?? String(task.logonType),
    'Last Run Time': timeOrNone(task.lastRunTime),
    'Last Result': String(task.lastTaskResult),
    Author: task.author || 'N/A',
    'Task To Run': exec === undefined ? 'N/A' : exec.arguments === '' ? exec.path : `${exec.path} ${exec.arguments}`,
    'Start In': exec?.workingDirectory || 'N/A',
    Comment: task.description || 'N/A',
    'Scheduled Task State': task.enabled ? 'Enabled' : 'Disabled',
    'Run As User': task.userId || 'N/A',
    'Schedule Type': trigger === undefined ? 'N/A' : (scheduleTypes[trigger.type] ?? String(trigger.type)),
  };
  return properties;
}

/** Property names trimmed, blanks as "_", lower-cased; values trimmed and, when asked, the same. */
export function taskInfoOf(task: BridgeTask, normaliseValues: boolean): Record<string, string> {
  const info: Record<string, string> = {};
  for (const [name, value] of Object.entries(taskProperties(task))) {
    const key = name.trim().replace(/\s+/g, '_').toLowerCase();
    const trimmed = value.trim();
    info[key] = normaliseValues ? trimmed.replace(/\s+/g, '_').toLowerCase() : trimmed;
  }
  return info;
}
