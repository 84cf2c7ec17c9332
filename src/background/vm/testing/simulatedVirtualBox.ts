// A simulated PC with VirtualBox behind the real runner, and the manager over it, for the VM
// services' tests.

import { virtualBoxOf, virtualBoxVersions } from '../../../../sim/windows';
import { createSimulatedPc, type SimulatedPcOptions } from '../../tasks/testing/simulatedPc';
import { VirtualBox } from '../virtualBox';

export interface SimulatedVirtualBoxOptions extends SimulatedPcOptions {
  readonly major?: 6 | 7;
}

export function createSimulatedVirtualBox(options: SimulatedVirtualBoxOptions = {}) {
  const pc = createSimulatedPc(options);
  const box = virtualBoxOf(pc.machine);
  box.version = virtualBoxVersions[options.major ?? 7];
  const vbox = new VirtualBox({ runner: pc.runner, log: pc.logging.logger('vbox'), platform: 'win32', env: {}, translate: pc.t });
  return {
    ...pc,
    box,
    vbox,
    /** The argument arrays VBoxManage was given, plain and elevated alike, in order. */
    commands: () => box.commands,
  };
}

export type SimulatedVirtualBox = ReturnType<typeof createSimulatedVirtualBox>;
