// The shared-folders screen's state and what it is given: the list, the create popup's fields and
// the entry the view popup shows.

import { reactive } from 'vue';
import type { VmSharedFolder } from '../../shared/channels';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';

export type SharedFolderEntry = VmSharedFolder;

export function createSharedFoldersState() {
  return reactive({
    loading: false,
    list_shared_folder: [] as SharedFolderEntry[],
    popup: false,
    to_set_target_shared_name: '',
    to_set_target_shared_folder: '',
    remove_popup: false,
    remove_item: { sharedFolderName: '', sharedFolderPath: '' } as SharedFolderEntry,
  });
}

export type SharedFoldersState = ReturnType<typeof createSharedFoldersState>;

export interface SharedFoldersDeps {
  readonly channels: Pick<ChannelWrappers, 'getShareFolderList' | 'setShareFolder' | 'removeShareFolder' | 'openFolderDialog'>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly log?: (message: string, error?: unknown) => void;
}
