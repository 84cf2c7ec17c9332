import { createPinia, defineStore, type Pinia } from 'pinia';
import { markRaw } from 'vue';

/** How the current box is reached. The texts are stored and compared as data. */
export const LinkKind = {
  lan: '局域网',
  remoteHttp: '远程HTTP',
  none: '无连接',
  pellix: 'Pellix',
  /** The mesh display name; the edition that renames the mesh stores its own text instead. */
  lumnet: 'Lumnet',
  unknown: '',
} as const;

export type LinkKindValue = (typeof LinkKind)[keyof typeof LinkKind];

/** A request in flight that the request client may abort when its screen is left. */
export interface RequestEntry {
  /** The transport's handle of the sent request. */
  readonly api: { abort(): void };
  /** Whether leaving the screen aborts it. */
  readonly break_off: boolean;
}

/** A slot of the request list; a completed request leaves its slot empty so other indexes stay put. */
export type RequestSlot = RequestEntry | null | undefined;

export interface SmbHost {
  netbios_name?: string;
  ping_status?: boolean;
  used_host?: string[];
}

/** The mesh state kept with the box record; its parts belong to the mesh screens. */
export interface BoxMeshInfo {
  winNb?: unknown;
  boxNb?: unknown;
}

export interface CloudUserData {
  username?: string;
  [field: string]: unknown;
}

/** The fields of the box record that the application names. */
export interface BoxRecordFields {
  serial_number?: string;
  serial_num?: string;
  hostname?: string;
  boxNickname?: string;
  boxRemark?: string;
  nickname?: string;
  authorizee_remark?: string;

  ip?: string;
  iftype?: string;
  iftype_status?: number;
  ip_type?: string;
  http_url?: string;
  https_url?: string;
  online_state?: number;
  remote_access?: unknown;
  state?: boolean | string;
  expired?: unknown;
  smb?: unknown;

  samba_status?: string;
  NbInfo?: BoxMeshInfo;

  role?: number;
  userRole?: string;
  localUserName?: string;
  localUserNickName?: string;
  localAccount_name?: string;
  localLogin?: boolean;
  cloudUserData?: CloudUserData;
  authorization_status?: boolean | string;
  already_get_authorization_status?: boolean;
  authorized_time?: string;

  oem_info?: unknown;
  netudisk_mode?: string;
}

export type BoxField = keyof BoxRecordFields;

/** The box in use. Records taken whole from a list keep their other fields too. */
export interface BoxRecord extends BoxRecordFields {
  [field: string]: unknown;
}

export interface StorageModeUpdate {
  /** Names the box the mode belongs to. */
  readonly deviceKey: string;
  /** "R" or "V". */
  readonly mode: string;
  /** The storage-mode request that produced the value. */
  readonly request: unknown;
}

export interface AppState {
  requestArr: RequestSlot[];
  need_to_refresh_network: boolean;
  currentBoxInfo: BoxRecord;
  linkToBox: string;
  smbHost: SmbHost;
  loginCloudAccount: boolean;
  firstInitBoxStatusPage: boolean;
  hddDisk: boolean;
  hddDiskV2: boolean;
  nbVpn: boolean;
  tsVpn: boolean;
  ztVpn: boolean;
  udisk_pwr_ctl_feature: boolean;
  nbProcess: boolean;
  l2tpSe: boolean;
  lum_node_id: string;
  /** Only the background process reads it: privileged commands need the elevation prompt. */
  verbs: boolean;
  alreayInftallVirNas: boolean;
}

export function initialAppState(): AppState {
  return {
    requestArr: [],
    need_to_refresh_network: false,
    currentBoxInfo: {},
    linkToBox: LinkKind.unknown,
    smbHost: {},
    loginCloudAccount: false,
    firstInitBoxStatusPage: true,
    hddDisk: false,
    hddDiskV2: false,
    nbVpn: true,
    tsVpn: true,
    ztVpn: true,
    udisk_pwr_ctl_feature: true,
    nbProcess: false,
    l2tpSe: false,
    lum_node_id: '',
    verbs: true,
    alreayInftallVirNas: false,
  };
}

// Request handles are the transport's own objects: a reactive proxy around them would break
// methods that use private state, so they are kept raw.
function rawHandles(list: readonly RequestSlot[]): RequestSlot[] {
  return list.map((slot) => {
    if (slot && typeof slot.api === 'object' && slot.api !== null) markRaw(slot.api);
    return slot;
  });
}

/**
 * The session state of one window or of the background process. Instances are never shared
 * or persisted; each pinia holds its own.
 */
export const useAppStore = defineStore('app', {
  state: initialAppState,
  actions: {
    async setRequestArr(list: RequestSlot[]) {
      this.requestArr = rawHandles(list);
    },
    async setNeedToRefreshNetwork(flag: boolean) {
      this.need_to_refresh_network = flag;
    },
    async setCurrentBoxInfo(record: BoxRecord) {
      this.currentBoxInfo = record;
    },
    async setLinkToBox(kind: string) {
      this.linkToBox = kind;
    },
    async setSmbHost(host: SmbHost) {
      this.smbHost = host;
    },
    async setLoginCloudAccount(flag: boolean) {
      this.loginCloudAccount = flag;
    },
    async setFirstInitBoxStatusPage(flag: boolean) {
      this.firstInitBoxStatusPage = flag;
    },
    async sethddDiskStatus(flag: boolean) {
      this.hddDisk = flag;
    },
    async sethddDiskV2Status(flag: boolean) {
      this.hddDiskV2 = flag;
    },
    async setNbVpn(flag: boolean) {
      this.nbVpn = flag;
    },
    async setTsVpn(flag: boolean) {
      this.tsVpn = flag;
    },
    async setZtVpn(flag: boolean) {
      this.ztVpn = flag;
    },
    async setUdiskPwrCtlFeature(flag: boolean) {
      this.udisk_pwr_ctl_feature = flag;
    },
    async setNbProcess(flag: boolean) {
      this.nbProcess = flag;
    },
    async setL2tpSe(flag: boolean) {
      this.l2tpSe = flag;
    },
    async setLumNodeId(id: string) {
      this.lum_node_id = id;
    },
    async setverbs(flag: boolean) {
      this.verbs = flag;
    },
    /** The callers have matched deviceKey and request against the current box and the latest request. */
    async setStorageMode(update: StorageModeUpdate) {
      this.currentBoxInfo.netudisk_mode = update.mode;
    },
    async setAlreayInftallVirNas(flag: boolean) {
      this.alreayInftallVirNas = flag;
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;

/** A store of its own, on a pinia of its own unless one is given (the background process, tests). */
export function createAppStore(pinia: Pinia = createPinia()): AppStore {
  return useAppStore(pinia);
}

export interface SessionResetOptions {
  /** The background process also re-arms the status screen's first link check. */
  readonly background: boolean;
}

/** Forgets the signed-in session: the reset of the sign-in screen, of sign-out and of the route to sign-in. */
export async function resetSessionState(store: AppStore, options: SessionResetOptions): Promise<void> {
  await store.setLinkToBox(LinkKind.unknown);
  await store.sethddDiskStatus(false);
  await store.sethddDiskV2Status(false);
  await store.setLoginCloudAccount(false);
  // The empty record, as the store starts: an empty text here would break readers of its fields.
  await store.setSmbHost({});
  await store.setCurrentBoxInfo({});
  if (options.background) await store.setFirstInitBoxStatusPage(true);
}
