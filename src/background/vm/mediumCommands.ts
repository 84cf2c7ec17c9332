// The disk service's VBoxManage steps on the NAS VM's media, in its own terms: the SATA ports, the
// registered media, a raw-disk file made, closed, put on a port or taken off it. Each step carries
// its retries (a raw disk VirtualBox may not open yet, a prompt declined, a listing that failed)
// and the elevation the store asks for. Which step comes when, and what the user is told, is the
// callers' business.

import { pause } from '../../shared/lifecycle/timers';
import type { Timers } from '../ports';
import { sataLayout, type SataLayout } from './sataLayout';
import type { HddMediumEntry } from './vboxParsers';
import { mediumFailure } from './vboxFailures';
import type { VirtualBox } from './virtualBox';
import { nasVmName } from './nasVmRecord';

/** Runs a step, then once more after each pause for as long as it failed. */
export async function retried<T>(step: () => Promise<T>, failed: (result: T) => boolean, pauses: readonly number[], wait: (ms: number) => Promise<void>): Promise<T> {
  let result = await step();
  for (const pause of pauses) {
    if (!failed(result)) break;
    await wait(pause);
    result = await step();
  }
  return result;
}

/** What a step's parallel calls gave: nothing when all succeeded, else the first failure. */
export function firstFailure<T>(items: readonly T[], run: (item: T) => Promise<string>): Promise<{ item: T; err: string } | undefined> {
  return new Promise((resolve) => {
    let left = items.length;
    if (left === 0) resolve(undefined);
    for (const item of items) {
      run(item).then(
        (err) => {
          if (err) resolve({ item, err });
          else if (--left === 0) resolve(undefined);
        },
        (error: unknown) => resolve({ item, err: String(error) }),
      );
    }
  });
}

/** Refused access (a raw disk, a locked file) or a declined prompt is tried again after 5, 10 and 15 s; so is a failed attachment. */
export const rightsPauses = [5_000, 10_000, 15_000] as const;

const lacksRights = (err: string) => err !== '' && mediumFailure(err, ['accessDenied', 'declined']) !== 'other';

export interface MediumCommandDeps {
  readonly vbox: Pick<VirtualBox, 'listVirHddInfoOntatVir' | 'listVirHddInfo' | 'createmedium' | 'closemedium' | 'attach'>;
  readonly timers: Timers;
  /** The store's flag: privileged commands go through the elevation prompt. */
  readonly verbs: () => boolean;
}

export function createMediumCommands({ vbox, timers, verbs }: MediumCommandDeps) {
  const wait = (ms: number) => pause(timers, ms);
  const untilPermitted = (step: () => Promise<string>) => retried(step, lacksRights, rightsPauses, wait);
  const onPort = (port: string, medium: string) => vbox.attach({ vmname: nasVmName, perhiperal_name: 'SATA', port, device: 0, type: 'hdd', medium }, verbs());
  const create = (file: string, n: string) => vbox.createmedium({ filename: file, index: n }, verbs());

  return {
    wait,
    /** The NAS VM's SATA ports; with a pause, a failed listing is asked twice more that far apart. */
    async ports(pause?: number): Promise<{ layout: SataLayout; err: string }> {
      const read = () => vbox.listVirHddInfoOntatVir(nasVmName);
      const { disks, err } = pause === undefined ? await read() : await retried(read, (result) => result.err !== '', [pause, pause], wait);
      return { layout: sataLayout(disks), err };
    },
    /** The registered media, elevated as the store says; with a pause, a failed listing is asked twice more. */
    media(pause?: number): Promise<{ media: HddMediumEntry[]; err: string }> {
      const read = () => vbox.listVirHddInfo(verbs());
      return pause === undefined ? read() : retried(read, (result) => result.err !== '', [pause, pause], wait);
    },
    /** The registered media as VirtualBox shows them without the prompt. */
    plainMedia: () => vbox.listVirHddInfo(false),
    /** Disk n's raw-disk file, waited for while the rights are missing. */
    createFile: (file: string, n: string) => untilPermitted(() => create(file, n)),
    /** Disk n's raw-disk file once more, at once: the stale registration in its way is gone. */
    createFileAgain: create,
    /** Forgets a medium and deletes its file; `waitForRights` tries again while the rights are missing. */
    deleteMedium(location: string, waitForRights = false): Promise<string> {
      const close = () => vbox.closemedium({ filename: location, delete: true }, verbs());
      return waitForRights ? untilPermitted(close) : close();
    },
    /** Puts the file on the port, four attempts over 30 s. */
    attachFile: (port: string, file: string) => retried(() => onPort(port, file), (err) => err !== '', rightsPauses, wait),
    /** Empties the port, waited for while the rights are missing. */
    emptyPort: (port: string) => untilPermitted(() => onPort(port, 'none')),
  };
}

export type MediumCommands = ReturnType<typeof createMediumCommands>;
