// A simulated Windows PC for the task services' tests: one machine behind the real runner, with
// its process port and elevation port, the elevation flag the store would hold, and a translator.

import { createSimElevationPort, createSimProcessPort, SimMachine, type SimMachineOptions, type WindowsLanguage } from '../../../../sim/windows';
import { catalogues, translate, type Translator } from '../../../shared/localization';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { createCommandRunner } from '../../system/commandRunner';

export interface SimulatedPcOptions {
  readonly language?: WindowsLanguage;
  /** The process already runs as administrator (the store's verbs is then false). */
  readonly elevated?: boolean;
  /** The user declines the elevation prompt. */
  readonly refusePrompt?: boolean;
  readonly machine?: SimMachineOptions;
  readonly notOnPath?: readonly string[];
}

/** The English text of a key, as the background's translator gives it in en. */
export const en: Translator = (key, params) => translate(catalogues, 'en', key, params);

export function createSimulatedPc(options: SimulatedPcOptions = {}) {
  const machine = new SimMachine(options.machine);
  const state = { elevated: options.elevated ?? false, refuse: options.refusePrompt ?? false };
  const language = options.language ?? 'zh';
  const hidden = options.notOnPath ? { notOnPath: options.notOnPath } : {};
  const processPort = createSimProcessPort({ language, elevated: () => state.elevated, machine, ...hidden });
  const elevationPort = createSimElevationPort({ language, machine, refuse: () => state.refuse, ...hidden });
  const logging = createMemoryLogging();
  const runner = createCommandRunner({
    process: processPort,
    elevation: elevationPort,
    needsElevationPrompt: () => !state.elevated,
    log: logging.logger('runner'),
    env: { SystemRoot: 'C:\\Windows' },
  });
  return {
    machine,
    state,
    processPort,
    elevationPort,
    runner,
    logging,
    log: logging.logger('tasks'),
    /** The store's flag: true while privileged commands need the prompt. */
    verbs: () => !state.elevated,
    env: { SystemRoot: 'C:\\Windows' } as const,
    t: en,
    /** Every argument array and every standard input that reached a program, for secret checks. */
    everything(): string {
      const plain = processPort.calls.map((call) => JSON.stringify([call.file, ...call.args]));
      const elevated = elevationPort.calls.map((call) => JSON.stringify([call.file, ...call.args]));
      return [...plain, ...elevated, ...logging.lines].join('\n');
    },
  };
}

export type SimulatedPc = ReturnType<typeof createSimulatedPc>;
