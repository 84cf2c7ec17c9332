// The NAS VM's shared folders: the PC folders the NAS system sees. A folder's name and host path
// are checked, and the folder must exist, before VirtualBox is asked; VirtualBox's own refusals
// (the machine runs, the name is taken) reach the screen in err.

import type { SharedFolderListBody, VmOperationBody } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { SharedFolderEntry } from './vboxParsers';
import { checkLocalPath, checkSharedFolderName, refusal, refusalKey } from './vboxValues';
import { vboxErrors, type VirtualBox } from './virtualBox';
import type { VmStatus } from './vmStatus';
import { recordedVmId } from './nasVmRecord';
import { parseJsonRecord } from './vmWindow';

export interface VmSharedFoldersDeps {
  readonly vbox: Pick<VirtualBox, 'setSharedFolder' | 'removeSharedFolder' | 'listSharedFolderInfo'> & Partial<Pick<VirtualBox, 'pathForm'>>;
  /** Finds the NAS VM again (and records it) when the recorded id is gone. */
  readonly status: Pick<VmStatus, 'findNasVm'>;
  readonly db: Pick<Database, 'get'>;
  /** Whether the path is an existing folder of this PC. */
  readonly isFolder: (path: string) => Promise<boolean>;
  readonly t: Translator;
  readonly log: Logger;
}

type SharedFolderList = SharedFolderListBody & {
  readonly exists: boolean;
  readonly listSharedFolderInfo: SharedFolderEntry[];
  readonly err: string;
};

export function createVmSharedFolders(deps: VmSharedFoldersDeps) {
  const { vbox, db, t, log } = deps;
  const notDetected = (): VmOperationBody => ({ error_code: 0, error_msg: t('service.vm.query.clientNotDetected'), exists: false });

  /** The name and host path as VirtualBox may be given them, or the reason they may not. */
  async function checkedFolder(arg: Readonly<Record<string, unknown>>): Promise<{ name: string; path: string } | { refused: string }> {
    try {
      const name = checkSharedFolderName(arg.shareFolderName);
      const path = checkLocalPath(arg.shareFolderPath, 'host folder', deps.vbox.pathForm ?? 'win32');
      if (!(await deps.isFolder(path))) {
        log.warn('shared folder not created: refused before running: the host folder does not exist or is not a folder');
        return { refused: t('service.vm.share.hostFolderMissing') };
      }
      return { name, path };
    } catch (error) {
      log.warn(`shared folder not created: ${refusal(error)}`);
      return { refused: t(refusalKey) };
    }
  }

  async function setShareFolder(text: string): Promise<VmOperationBody> {
    const vm = recordedVmId(db);
    if (vm === undefined) return notDetected();
    const folder = await checkedFolder(parseJsonRecord(text, 'setShareFolder'));
    const err = 'refused' in folder ? folder.refused : await vbox.setSharedFolder(vm, { name: folder.name, hostpath: folder.path });
    if (err) {
      log.info(`shared folder not created: ${err}`);
      return { error_code: 1, error_msg: t('service.vm.share.createFailed'), err, exists: true };
    }
    return { error_code: 0, error_msg: t('service.vm.general.createSucceeded'), exists: true };
  }

  async function removeShareFolder(text: string): Promise<VmOperationBody> {
    const vm = recordedVmId(db);
    if (vm === undefined) return notDetected();
    const { shareFolderName } = parseJsonRecord(text, 'removeShareFolder');
    const err = await vbox.removeSharedFolder(vm, { name: typeof shareFolderName === 'string' ? shareFolderName : '' });
    if (err) {
      log.info(`shared folder not deleted: ${err}`);
      return { error_code: 1, error_msg: t('service.vm.share.deleteFailed'), err, exists: true };
    }
    return { error_code: 0, error_msg: t('service.vm.general.deleteSucceeded'), exists: true };
  }

  async function getShareFolderList(): Promise<SharedFolderList> {
    const none: SharedFolderList = { error_code: 0, error_msg: 'Success', exists: false, listSharedFolderInfo: [], err: '' };
    const answer = (folders: SharedFolderEntry[], err: string): SharedFolderList =>
      err ? { error_code: 1, error_msg: 'Success', exists: true, listSharedFolderInfo: [], err } : { error_code: 0, error_msg: 'Success', exists: true, listSharedFolderInfo: folders, err: '' };
    const vm = recordedVmId(db);
    if (vm === undefined) return none;
    const first = await vbox.listSharedFolderInfo(vm);
    if (!first.err.includes(vboxErrors.notFound)) return answer(first.folders, first.err);
    // The recorded id is gone: the NAS VM is looked for again (and recorded) and its folders listed.
    const found = await deps.status.findNasVm();
    if (found === undefined) return none;
    const again = await vbox.listSharedFolderInfo(found.id);
    return answer(again.folders, again.err);
  }

  return { setShareFolder, removeShareFolder, getShareFolderList };
}

export type VmSharedFolders = ReturnType<typeof createVmSharedFolders>;
