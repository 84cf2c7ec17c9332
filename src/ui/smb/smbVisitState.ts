// The SMB visit screen's state and what it is given: the account typed or remembered, the box's
// record from the route, the ZeroTier state of an attempt through it, and the attempt's number.

import { reactive } from 'vue';
import type { MessageKey } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogOutcome, Dialogs } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import type { SavedUserRow } from '../../shared/channels';

export type InterviewMethod = 'local' | 'remote';
export type AttemptKind = 'user' | 'nobody';

export type LocalUserRow = SavedUserRow;

export function createSmbVisitState() {
  return reactive({
    smbUsername: '',
    smbPassword: '',
    /** The password field hides its text. */
    pass_type: true,
    remember_account_pwd: false,
    save_credentials: true,
    local_user_arr: [] as LocalUserRow[],
    interview_method: 'local' as InterviewMethod,
    boxInfo: {} as Record<string, unknown>,
    ip: '',
    ip_type: 'local',
    builtin_networkid: '',
    ztVpn_status: '',
    ztVpn_available: false,
    loginType: 'local' as 'local' | 'remote',
    loading: false,
    smbRequestId: 0,
  });
}

export type SmbVisitState = ReturnType<typeof createSmbVisitState>;

export interface SmbVisitRoute {
  readonly boxInfo?: string;
  readonly interview_method?: string;
}

export interface SmbVisitDeps {
  readonly channels: Pick<
    ChannelWrappers,
    'openSmb' | 'getZTinfo' | 'getLocalStorage' | 'setLocalStorage' | 'clearLocalStorage' | 'queryDbInfo' | 'insertDbInfo' | 'os:ping'
  >;
  readonly store: AppStore;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  /** Aborts the window's pending box requests when the screen is left. */
  readonly abortRequests: () => void;
  readonly route: SmbVisitRoute;
  readonly log?: (message: string) => void;
}

/** What the parts of the screen share. */
export interface SmbVisitScreen {
  readonly deps: SmbVisitDeps;
  readonly state: SmbVisitState;
  readonly scope: ScreenScope;
  readonly log: (message: string) => void;
  /** A box of the screen with the reason, if any, and the acknowledge (or confirm) button. */
  readonly tell: (key: MessageKey, extra?: { reason?: string; confirm?: 'confirm' }) => Promise<DialogOutcome>;
}
