// The status screen from its creation to its end: the first link kind from what the store already
// knows, the route choice and the poll started at once, the watchers that start work by
// themselves, and the failure texts. Everything is tied to the screen's scope, so that leaving
// the screen ends the watchers, timers and listeners with it. The parts it starts (the route choice,
// the poll, the mesh query, the factory check) are made before it and handed to it.

import { watch } from 'vue';
import { isRecord } from '../../shared/guards';
import { LinkKind, updateCurBoxInfoStoreState } from '../../shared/store';
import { linkKindOfIftype } from '../box/route';
import { asEnabled, parseBoxInfo, type BoxStatusScreen, type NbInfo, type RunParams, type StartRun } from './boxStatusState';
import { accessPointRoute, applyRoute } from './linkDecisions';
import { askAuthorisation, readStoredKeyList } from './routePipeline';

/** A run less than this long ago is enough for a raised refresh flag. */
export const refreshFlagQuietMs = 20_000;
export const onlineDelayMs = 1_500;
export const offlineDelayMs = 2_000;
export const watchdogPeriodMs = { checking: 15_000, connected: 120_000 } as const;
const shortenAbovePeriodMs = 60_000;

const autoRun: RunParams = { need_loading: false, update_mode: 'auto' };

/** What the started screen drives, each made before the screen starts. */
export interface ScreenParts {
  /** The route choice. */
  readonly startRun: StartRun;
  /** Re-arms the status poll. */
  readonly timedCheckStatus: () => void;
  readonly getFactoryFlagMethod: () => Promise<void>;
  /** The mesh client's state query, when the screen has one. */
  readonly getNbInfo?: (reason: string) => Promise<void>;
}

/** The link kind the screen starts with, before any probe, from the store's record and the route's. */
export function applyInitialLinkKind(screen: BoxStatusScreen): void {
  const { state, ports } = screen;
  const record = ports.store.currentBoxInfo;
  const set = (kind: string) => void ports.store.setLinkToBox(kind);
  const ip = typeof record.ip === 'string' ? record.ip : '';
  if (ip !== '') {
    const byKind = linkKindOfIftype(typeof record.iftype === 'string' ? record.iftype : '', ports.nbCnName);
    if (byKind !== LinkKind.lan) set(byKind);
    else if (ports.store.linkToBox === '' || ip === ports.apAddress) set(LinkKind.lan);
    return;
  }
  const route = parseBoxInfo(state.boxInfo);
  if (route.ip === ports.apAddress) applyRoute(screen, accessPointRoute(ports));
  else if (ports.store.linkToBox === '') set(LinkKind.remoteHttp);
}

/** The stored keys of the screen's window; undefined (and logged) when they could not be read. */
async function readStoredKeys(screen: BoxStatusScreen): Promise<Record<string, string> | undefined> {
  try {
    return await readStoredKeyList(screen);
  } catch (error) {
    screen.log(`box status: the stored keys were not read: ${String(error)}`);
    return undefined;
  }
}

/** The stored OEM record and remote address, read without waiting. */
async function readStoredKeysAtCreation(screen: BoxStatusScreen): Promise<void> {
  const { state, ports } = screen;
  const keys = await readStoredKeys(screen);
  if (keys === undefined) return;
  const oem = keys.oem_info ?? '';
  if (oem !== '') {
    try {
      state.oem_info = JSON.parse(oem) as unknown;
      void updateCurBoxInfoStoreState(ports, ['oem_info'], { oem_info: state.oem_info });
    } catch {
      screen.log('box status: the stored oem_info is not JSON');
    }
  }
  const httpsUrl = keys.https_url ?? '';
  if (httpsUrl !== '') void updateCurBoxInfoStoreState(ports, ['https_url'], { https_url: httpsUrl });
}

function copyStoredMeshState(screen: BoxStatusScreen): void {
  const stored = screen.ports.store.currentBoxInfo.NbInfo;
  if (!isRecord(stored)) return;
  const mesh = screen.state.NbInfo;
  if (isRecord(stored.winNb)) mesh.winNb = { ...mesh.winNb, ...(stored.winNb as Partial<NbInfo['winNb']>), openNbTag: false };
  if (isRecord(stored.boxNb)) mesh.boxNb = { ...mesh.boxNb, ...(stored.boxNb as Partial<NbInfo['boxNb']>) };
  mesh.winNb.enable = asEnabled(mesh.winNb.enable);
  mesh.boxNb.enable = asEnabled(mesh.boxNb.enable);
}

function watchMesh(screen: BoxStatusScreen, parts: ScreenParts): void {
  const { state, ports } = screen;
  const stop = watch(
    () => state.NbInfo,
    (mesh) => {
      screen.watchdogTimer.stop();
      if (!asEnabled(mesh.winNb.enable)) {
        void ports.store.setNbProcess(false);
        return;
      }
      void ports.store.setNbProcess(true);
      const period = mesh.winNb.connect_box_satus === 'connected' ? watchdogPeriodMs.connected : watchdogPeriodMs.checking;
      screen.watchdogTimer.every(period, () => {
        if (state.lastCheckNbStatusTime + period < ports.clock.now() + 1_000) screen.after(1_000, () => void parts.getNbInfo?.('watchDog'));
      });
    },
    { deep: true, immediate: true, flush: 'sync' },
  );
  screen.scope.add(stop);
}

function watchRefreshFlag(screen: BoxStatusScreen, parts: ScreenParts): void {
  const { state, ports } = screen;
  const stop = watch(
    () => ports.store.need_to_refresh_network,
    (raised, before) => {
      if (!raised || before === true) return;
      if (state.lastCheckGlobalStatusTime + refreshFlagQuietMs < ports.clock.now()) void parts.startRun(autoRun);
    },
    { immediate: true, flush: 'sync' },
  );
  screen.scope.add(stop);
}

function watchLinkKind(screen: BoxStatusScreen, parts: ScreenParts): void {
  const { state, ports } = screen;
  const stop = watch(
    () => ports.store.linkToBox,
    (kind) => {
      if (kind === LinkKind.remoteHttp && !ports.store.currentBoxInfo.https_url) {
        void screen
          .track(ports.channels.getLocalStorage('https_url'))
          .then((value) => {
            if (typeof value === 'string' && value !== '') void updateCurBoxInfoStoreState(ports, ['https_url'], { https_url: value });
          })
          .catch((error: unknown) => screen.log(`box status: the stored https_url was not read: ${String(error)}`));
      } else if (kind === LinkKind.none && state.setStatusCheckIntervalTimeout > shortenAbovePeriodMs) {
        parts.timedCheckStatus();
      }
    },
    { flush: 'sync' },
  );
  screen.scope.add(stop);
}

function listenToConnectivity(screen: BoxStatusScreen, parts: ScreenParts): void {
  const { ports } = screen;
  const events = ports.connectivity;
  if (!events) return;
  screen.scope.add(
    events.subscribe('online', () =>
      screen.after(onlineDelayMs, () => {
        void parts.startRun(autoRun);
        ports.toast('success', 'boxStatus.result.onlineRestored');
      }),
    ),
  );
  screen.scope.add(
    events.subscribe('offline', () =>
      screen.after(offlineDelayMs, () => {
        void parts.startRun(autoRun);
        ports.toast('warning', 'boxStatus.result.networkChanged');
      }),
    ),
  );
}

/** The screen's creation: watchers first (their first look may start a run), then the first choice and the poll. */
export function startBoxStatusScreen(screen: BoxStatusScreen, parts: ScreenParts): void {
  const { ports } = screen;
  screen.scope.add(() => {
    ports.association?.hide();
    ports.abortRequests?.();
  });
  try {
    watchRefreshFlag(screen, parts);
    watchLinkKind(screen, parts);
    void readStoredKeysAtCreation(screen);
    applyInitialLinkKind(screen);
    copyStoredMeshState(screen);
    watchMesh(screen, parts);
    void parts.startRun({ need_loading: true, update_mode: 'manual' });
    parts.timedCheckStatus();
    listenToConnectivity(screen, parts);
  } catch (error) {
    screen.log(`box status: the screen did not start as planned: ${String(error)}`);
    void parts.startRun({ need_loading: true, update_mode: 'auto' });
    parts.timedCheckStatus();
  }
  void parts.getFactoryFlagMethod();
}

// ---- The authorise, associate and bind check ----

/**
 * The end of the authorise dialog. The dialog is opened beside a run (Refresh, the opening, a role
 * that a run read), which shows all there is: another run would repeat its dialogs and blank its
 * rows again. The dialog can change only the account's authorisation, so that is asked again, and
 * the route is chosen again only when the dialog authorised the account.
 */
async function afterAssociationDialog(screen: BoxStatusScreen, startRun: StartRun, serial: string): Promise<void> {
  const { ports } = screen;
  if (!ports.store.loginCloudAccount) return;
  const before = ports.store.currentBoxInfo.authorization_status;
  const authorised = await askAuthorisation(screen, serial);
  if (authorised === true && before !== true && before !== 'true' && screen.scope.active) {
    void startRun({ need_loading: true, update_mode: 'manual' });
  }
}

/** Opens the dialog for a box user with a role; the mark stays until the dialog's confirmation. */
export async function checkAuthAssociationBindHandle(screen: BoxStatusScreen, startRun: StartRun): Promise<void> {
  const { state, ports } = screen;
  const role = ports.store.currentBoxInfo.role;
  if (role === undefined || role === null || role === 0 || (role as unknown) === '' || state.checkAuthAssociationBindLading) return;
  state.checkAuthAssociationBindLading = true;
  const keys = await readStoredKeys(screen);
  if (keys === undefined) return;
  const serial = keys.serial_num ?? '';
  const account = keys.local_account ?? '';
  if ((keys.remoteToken ?? '') === '' || serial === '' || account === '') return;
  ports.association?.show({
    serial_number: serial,
    boxUserName: account,
    classTypePage: 1,
    confirmFunction: () => {
      state.checkAuthAssociationBindLading = false;
      void afterAssociationDialog(screen, startRun, serial);
    },
  });
}
