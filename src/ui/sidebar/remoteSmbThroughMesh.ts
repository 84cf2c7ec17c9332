// The box's share through the mesh link, for a box that has no LAN address: switch the PC's mesh
// client on, wait until it runs, until the box has admitted this PC's node and until the box answers
// at its mesh address; then that address is the box's route and the SMB visit screen opens.
// Every step reads the box record from the store again, changes it and writes it back.

import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi, NbConfigReply } from '../../shared/api/boxApi';
import { errorText, isRecord, text } from '../../shared/guards';
import { nbNodeFields, type NbSwitchAnswer } from '../../shared/channels';
import type { MessageKey } from '../../shared/localization';
import { updateBoxFields, type AppStore } from '../../shared/store';
import { probeBaseOf } from '../box/addressRules';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';

export const clientWaitMs = 40_000;
export const reachWaitMs = 40_000;
export const statusPollMs = 2000;
export const configReads = 5;
export const probePauseMs = 1000;
export const probeTimeoutMs = 15_000;

export interface RemoteSmbDeps {
  readonly channels: Pick<ChannelWrappers, 'startOrCloseNB' | 'getNbStatus' | 'setLocalStorage' | 'openSmbVisitWindow'>;
  readonly boxApi: Pick<BoxApi, 'getNbConfig' | 'getIpList' | 'getSmbStatus'>;
  readonly store: Pick<AppStore, 'currentBoxInfo' | 'setCurrentBoxInfo'>;
  /** The window's LAN ranges, which weigh the box's address when the record's address is written. */
  readonly lanRanges: LanRanges;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly setLoading: (flag: boolean) => void;
  /** The mesh kind's display name, for `{product}`. */
  readonly nbCnName: () => string;
  /** Enables the box menu's SMB entry once the share is reachable. */
  readonly enableSmbEntry: () => void;
  /** Ends the wait quietly when its sidebar is gone, so a replaced screen is never routed away later. */
  readonly signal?: AbortSignal;
  readonly log?: (message: string) => void;
}

type Fields = Record<string, unknown>;
type MeshParts = { winNb: Fields; boxNb: Fields };

/** The record's NbInfo with its winNb and boxNb, made when missing. */
function meshParts(record: Fields): MeshParts {
  const nbInfo: Fields = isRecord(record.NbInfo) ? record.NbInfo : (record.NbInfo = {});
  const winNb: Fields = isRecord(nbInfo.winNb) ? nbInfo.winNb : (nbInfo.winNb = {});
  const boxNb: Fields = isRecord(nbInfo.boxNb) ? nbInfo.boxNb : (nbInfo.boxNb = {});
  return { winNb, boxNb };
}

/** The box admits the node when its list, or its text of ids, names it. */
function admits(admitted: NbConfigReply['current_access_node_id'], nodeId: string): boolean {
  if (nodeId === '' || admitted === undefined || admitted === null) return false;
  return (typeof admitted === 'string' ? admitted.split(/[\s,;]+/) : admitted).includes(nodeId);
}

/** What every phase of the walk uses: the services, the record's edits and the end of a phase. */
interface MeshWalk {
  readonly deps: RemoteSmbDeps;
  readonly log: (message: string) => void;
  /** The sidebar is gone: the walk ends quietly. */
  gone(): boolean;
  /** A pause between tries; it ends early when the sidebar is gone. */
  sleep(ms: number): Promise<void>;
  /** Changes the store's record in place and writes it back. */
  change(edit: (record: Fields, mesh: MeshParts) => void): Promise<void>;
  tell(key: MessageKey): void;
  /** Ends the walk: edits the PC's side, takes the overlay away and tells why, unless the sidebar is gone. */
  end(key: MessageKey | undefined, edit: (winNb: Fields) => void): Promise<void>;
}

function meshWalk(deps: RemoteSmbDeps): MeshWalk {
  const { store, dialogs, clock } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const gone = () => deps.signal?.aborted === true;
  const pauses = createScreenScope(clock, { onError: (error) => log(`mesh walk teardown failed: ${errorText(error)}`) });
  if (deps.signal?.aborted) pauses.end();
  else deps.signal?.addEventListener('abort', () => pauses.end(), { once: true });
  const tell = (key: MessageKey) =>
    void dialogs.alert({ title: 'common.kindReminder', message: { key, params: { product: deps.nbCnName() } }, confirmText: 'home.dialog.acknowledge' });
  const change = async (edit: (record: Fields, mesh: MeshParts) => void) => {
    const record = store.currentBoxInfo as Fields;
    edit(record, meshParts(record));
    await store.setCurrentBoxInfo(record as typeof store.currentBoxInfo);
  };
  return {
    deps,
    log,
    gone,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        const done = pauses.add(resolve);
        pauses.setTimeout(done, ms);
      }),
    change,
    tell,
    async end(key, edit) {
      await change((_record, { winNb }) => edit(winNb));
      deps.setLoading(false);
      if (key !== undefined && !gone()) tell(key);
    },
  };
}

/** Phase 0: the background switches the PC's mesh client on towards the box's node. */
async function clientStarted(walk: MeshWalk): Promise<boolean> {
  const { deps, change, log } = walk;
  const { store } = deps;
  await change((_record, { winNb }) => Object.assign(winNb, { enable: true, openNbTag: true }));
  const { boxNb } = meshParts(store.currentBoxInfo as Fields);
  const record = store.currentBoxInfo as Fields;
  let answer: NbSwitchAnswer;
  try {
    answer = await deps.channels.startOrCloseNB(
      JSON.stringify({
        enable: true,
        target_node_id: boxNb.node_id,
        serial_number: record.serial_number,
        current_access_node_id: boxNb.current_access_node_id,
      }),
    );
  } catch (error) {
    log(`startOrCloseNB failed: ${errorText(error)}`);
    await walk.end('home.dialog.openFailed', (nb) => Object.assign(nb, { enable: false, openNbTag: false }));
    return false;
  }
  if (!answer.ok) {
    const reason = answer.error_msg;
    await change((_r, { winNb }) => Object.assign(winNb, { enable: false, openNbTag: false }));
    deps.setLoading(false);
    const params = { product: deps.nbCnName(), reason };
    void deps.dialogs.alert({
      title: 'common.kindReminder',
      message: reason !== '' ? { key: 'home.dialog.openFailedWithReason', params } : { key: 'home.dialog.openFailed', params },
      confirmText: 'home.dialog.acknowledge',
    });
    return false;
  }
  await change((_r, { winNb }) => void (winNb.connect_box_satus = 'checking'));
  return true;
}

/** Phase 1: the client reports running within its window. */
async function clientRunning(walk: MeshWalk): Promise<boolean> {
  const { deps, change, log } = walk;
  const { clock, store } = deps;
  const t0 = clock.now();
  for (;;) {
    const { winNb } = meshParts(store.currentBoxInfo as Fields);
    if (walk.gone()) return false;
    if (clock.now() - t0 >= clientWaitMs || !(winNb.enable === true || winNb.enable === 1)) {
      // The switch is reset too, so the next SMB click offers a start instead of "pending".
      await walk.end('home.dialog.openingTimedOut', (nb) => Object.assign(nb, { openNbTag: false, enable: false }));
      return false;
    }
    try {
      const answer = await deps.channels.getNbStatus();
      if (answer.ok && answer.status === 'running') {
        const info = answer.nb_info ?? {};
        await change((_record, mesh) => {
          const own: Fields = isRecord(mesh.winNb.nb_info) ? mesh.winNb.nb_info : (mesh.winNb.nb_info = {});
          for (const field of nbNodeFields) own[field] = info[field];
          mesh.winNb.status = answer.status;
        });
        return true;
      }
    } catch (error) {
      log(`mesh status request failed: ${errorText(error)}`);
    }
    await walk.sleep(statusPollMs);
  }
}

/** Phase 2: the box lists this PC's node among those it admits. */
async function nodeAdmitted(walk: MeshWalk): Promise<boolean> {
  const { store, boxApi } = walk.deps;
  if (meshParts(store.currentBoxInfo as Fields).winNb.authorization_status) return true;
  for (let read = 0; read < configReads; read += 1) {
    if (walk.gone()) return false;
    try {
      const answer = await boxApi.getNbConfig();
      const { winNb } = meshParts(store.currentBoxInfo as Fields);
      const nodeId = text(isRecord(winNb.nb_info) ? winNb.nb_info.node_id : undefined);
      if (answer.ok && admits(answer.current_access_node_id, nodeId)) {
        const { current_access_node_id, enable, hostname, ip, node_id, status } = answer;
        await walk.change((_record, mesh) => {
          mesh.winNb.authorization_status = true;
          Object.assign(mesh.boxNb, { current_access_node_id, enable, hostname, ip, node_id, status });
        });
        return true;
      }
    } catch (error) {
      walk.log(`box mesh configuration request failed: ${errorText(error)}`);
    }
    await walk.sleep(statusPollMs);
  }
  await walk.end('home.dialog.authorizationTimedOut', (nb) => Object.assign(nb, { enable: false, openNbTag: false, connect_box_satus: 'disconnected' }));
  return false;
}

/** Phase 3: the box answers at its mesh address; then it is the route and the share opens. */
async function boxReachable(walk: MeshWalk, boxCopy: Record<string, unknown>): Promise<void> {
  const { deps, log } = walk;
  const { clock, channels, boxApi, store } = deps;
  const t1 = clock.now();
  for (;;) {
    if (walk.gone()) return;
    if (clock.now() - t1 >= reachWaitMs) {
      await walk.end('home.dialog.connectionTimedOut', (nb) => Object.assign(nb, { connect_box_satus: 'disconnected', openNbTag: false }));
      return;
    }
    try {
      const status = await channels.getNbStatus();
      if (status.ok && status.status !== 'running') {
        await walk.end('home.dialog.openProgramFailed', (nb) => Object.assign(nb, { enable: false, openNbTag: false }));
        return;
      }
    } catch (error) {
      log(`mesh status request failed: ${errorText(error)}`);
    }
    const meshIp = text(meshParts(store.currentBoxInfo as Fields).boxNb.ip);
    const address = probeBaseOf(meshIp);
    let reached = false;
    try {
      // Any answer counts: the box is there, whatever it says.
      await boxApi.getIpList(address, probeTimeoutMs);
      reached = true;
    } catch {
      reached = false;
    }
    if (walk.gone()) return;
    if (reached) {
      await walk.change((_record, { winNb }) => Object.assign(winNb, { connect_box_satus: 'connected', openNbTag: false }));
      void channels.setLocalStorage([{ key: 'http_url', value: address }]).catch((error: unknown) => log(`http_url not stored: ${errorText(error)}`));
      await updateBoxFields(deps, ['ip', 'http_url', 'ip_type', 'iftype'], { ip: meshIp, http_url: address, ip_type: 'nb', iftype: 'nb' });
      await openShare(walk, boxCopy);
      return;
    }
    await walk.sleep(probePauseMs);
  }
}

async function openShare(walk: MeshWalk, boxCopy: Record<string, unknown>): Promise<void> {
  const { deps } = walk;
  let running = false;
  try {
    const answer = await deps.boxApi.getSmbStatus();
    // The box answers {enable, status}; its status is the record's samba_status.
    if (answer.ok) {
      await updateBoxFields(deps, ['samba_status'], { samba_status: answer.status });
      running = answer.status === 'running';
    }
  } catch (error) {
    walk.log(`SMB status request failed: ${errorText(error)}`);
  }
  if (walk.gone()) return;
  if (!running) {
    deps.setLoading(false);
    walk.tell('home.dialog.smbServiceDisabled');
    return;
  }
  deps.enableSmbEntry();
  deps.channels.openSmbVisitWindow({ silence: false, interview_method: 'local', boxInfo: JSON.stringify(boxCopy) });
}

/** The opener the sidebar's SMB decision calls with its box copy once the user agreed. */
export function createRemoteSmbOpener(deps: RemoteSmbDeps): (boxCopy: Record<string, unknown>) => Promise<void> {
  const walk = meshWalk(deps);
  return async (boxCopy) => {
    deps.setLoading(true);
    if (!(await clientStarted(walk))) return;
    if (!(await clientRunning(walk))) return;
    if (!(await nodeAdmitted(walk))) return;
    await boxReachable(walk, boxCopy);
  };
}
