// The file-sync screen's state and what it is given: the account, the two folders, the task's
// state as last read, and the box's record from the route.

import { reactive } from 'vue';
import type { MessageKey } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogOutcome, DialogText, Dialogs } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import type { SavedUserRow } from '../../shared/channels';

export type LocalUserRow = SavedUserRow;

export function createFileSyncState() {
  return reactive({
    loading: false,
    localUsername: '',
    localPassword: '',
    /** The password field hides its text. */
    pass_type: true,
    /** The password came from what was stored, not from the user: it is never shown in clear. */
    passwordPrefilled: false,
    local_path: '',
    target_path: '',
    /** The task state as last read; the status line is hidden while empty. */
    task_status: '',
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
  });
}

export type FileSyncState = ReturnType<typeof createFileSyncState>;

export interface FileSyncRoute {
  readonly boxInfo?: string;
}

export type ToastKind = 'warning' | 'success' | 'info' | 'error';

export interface FileSyncDeps {
  readonly channels: Pick<
    ChannelWrappers,
    'getLocalStorage' | 'queryDbInfo' | 'getFileSyncTask' | 'setFileSyncTaskByRobocopy' | 'deleteFileSyncTask' | 'createSmbLink' | 'openFolderDialog'
  >;
  readonly store: AppStore;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly toast: (kind: ToastKind, key: MessageKey) => void;
  /** Aborts the window's pending box requests when the screen is left. */
  readonly abortRequests: () => void;
  readonly route: FileSyncRoute;
  /** The title of the folder chooser, in the window's language. */
  readonly chooserTitle: () => string;
  readonly log?: (message: string) => void;
}

/** What the parts of the screen share. */
export interface FileSyncScreen {
  readonly deps: FileSyncDeps;
  readonly state: FileSyncState;
  readonly scope: ScreenScope;
  /** Never the password nor a saved-user row: only what went wrong. */
  readonly log: (message: string) => void;
  readonly tell: (title: MessageKey, message: DialogText, confirm?: MessageKey) => Promise<DialogOutcome>;
  /** The serial number of the box in use. */
  readonly serial: () => string;
}

export const withReason = (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } });
