// Which machine is the NAS VM: the id recorded in db.json while VirtualBox lists it, else the first
// machine whose name holds "norvex" (recorded from then on). Commands name it by that id, or by the
// import's name when nothing is recorded.

import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import { isMachineId } from './vboxValues';
import type { VirtualBox } from './virtualBox';

/** The name the import gives the NAS VM; the disk that holds it has it in its path. */
export const nasVmName = 'Norvex_VM';

export const vmDbKeys = { machines: 'vir_machines', serial: 'vir_box_serial', lanIp: 'vir_box_lan_ip' } as const;

export interface NasVm {
  readonly id: string;
  readonly name: string;
  readonly running: boolean;
}

/** The recorded machine id, when db.json holds a well-formed one. */
export function recordedVmId(db: Pick<Database, 'get'>): string | undefined {
  const stored = db.get(vmDbKeys.machines);
  const first: unknown = Array.isArray(stored) ? stored[0] : undefined;
  return isMachineId(first) ? first : undefined;
}

/** Every machine id db.json records, in order. */
export function recordedVms(db: Pick<Database, 'get'>): string[] {
  const stored = db.get(vmDbKeys.machines);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** How commands name the NAS VM: by its recorded id, else by the import's name. */
export function nasVmReference(db: Pick<Database, 'get'>): string {
  return recordedVmId(db) ?? nasVmName;
}

/** A value written to db.json; a failure is logged, since the next read finds it again. */
export function recordLogged(db: Pick<Database, 'set'>, log: Logger, key: string, value: unknown): Promise<void> {
  return db.set(key, value).catch((error: unknown) => log.error(`db.json: ${key} not written`, error));
}

export interface NasVmFinderDeps {
  readonly vbox: Pick<VirtualBox, 'list'>;
  readonly db: Pick<Database, 'get' | 'set'>;
  readonly log: Logger;
}

/** The NAS VM: the recorded one while VirtualBox lists it, else the first whose name holds "norvex". */
export async function findNasVm({ vbox, db, log }: NasVmFinderDeps): Promise<NasVm | undefined> {
  const stored = db.get(vmDbKeys.machines);
  const recorded: unknown = Array.isArray(stored) ? stored[0] : undefined;
  const { machines, err } = await vbox.list();
  if (err) log.info(`the VM listing failed: ${err}`);
  const ids = Object.keys(machines);
  if (recorded !== undefined && ids.length > 0) {
    const entry = isMachineId(recorded) ? machines[recorded] : undefined;
    if (entry) return { id: recorded as string, ...entry };
    await recordLogged(db, log, vmDbKeys.machines, []);
  }
  const id = ids.find((key) => machines[key]?.name.toLowerCase().includes('norvex'));
  const entry = id === undefined ? undefined : machines[id];
  if (id === undefined || entry === undefined) return undefined;
  await recordLogged(db, log, vmDbKeys.machines, [id]);
  return { id, ...entry };
}
