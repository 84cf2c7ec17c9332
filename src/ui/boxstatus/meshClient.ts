// The status screen's client of the mesh network: the state of the box's node and of this PC's,
// whether the box admits the PC's node, the probe of the box over the mesh, the PC's switch with its
// open sequence (daemon, admission, reachability, each with its own deadline), the box's switch for
// managing users, and the fall-back route when the mesh closes.
//
// Every wait is the screen's, so the sequence and the probes end when the screen is left; the
// daemon itself keeps running in the background.

import { failureFields, type BoxApi, type BoxAnswer, type NbConfigReply } from '../../shared/api/boxApi';
import { formatNetworkError } from '../../shared/http/errorRecords';
import { errorText, isRecord, shownText } from '../../shared/guards';
import type { MessageKey, MessageParams } from '../../shared/localization';
import { LinkKind, updateCurBoxInfoStoreState } from '../../shared/store';
import { nbNodeFields, type NbStatusAnswer, type NbSwitchAnswer } from '../../shared/channels';
import { probeBaseOf } from '../box/addressRules';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogText } from '../shell/dialogs';
import { initialNbInfo, parseBoxInfo, type BoxStatusScreen, type NbInfo } from './boxStatusState';
import { applyConnectionState } from './linkDecisions';
import { checkNetworkConnection, currentSerial, isCurrentBox } from './routeProbes';

export const refreshProbeTimeoutMs = 10_000;
/**
 * Checked between probes and not during one, so a round can overrun: with 10 s probes and 3 s gaps
 * the last starts at 52 s and ends at 62 s.
 */
export const globalProbeWindowMs = 60_000;
/**
 * Counted from the end of a failed probe; the refresh and the open sequence share it.
 */
export const probeGapMs = 3_000;
/**
 * Runs from the moment the switch-on was accepted. With polls every 2 s and quick answers the last
 * poll is at 58 s.
 */
export const daemonDeadlineMs = 60_000;
export const daemonPollMs = 2_000;
/**
 * Five tries have four gaps between them, so an unadmitted node is given up after 8 s plus the
 * time of the reads.
 */
export const admissionTries = 5;
export const admissionGapMs = 2_000;
/**
 * Starts anew once the node is admitted, so time spent on the daemon and the admission does not
 * shorten it. A silent box is given up at 123 s, when the probe begun at 108 s has timed out.
 */
export const reachDeadlineMs = 120_000;
export const reachProbeTimeoutMs = 15_000;
/**
 * Upper limit for the switch's busy tag, should the start call take longer to return.
 */
export const switchTagMs = 180_000;
export const boxNodeRereadMs = 5_000;
export const boxSwitchCheckMs = 500;
export const boxSwitchRefreshMs = 2_000;
/** The cloud's reason for a box with no room for another node. */
export const noNodeCapacity = '075390002';
/**
 * A start refused with this code leads to an offer to sign out instead of a failure notice.
 */
export const signInExpiredCode = 1008;

export type MeshChannels = Pick<ChannelWrappers, 'startOrCloseNB' | 'getNbStatus' | 'setLocalStorage' | 'clearLocalStorage' | 'openLoginWindow'>;

/**
 * The optional members may be left out: without seConnected the SE link counts as not connected,
 * and without systemAlert only the dialog is shown.
 */
export interface MeshDeps {
  readonly channels: MeshChannels;
  /**
   * Used for the node's own state and switch. The probe over the mesh goes through the screen's
   * ports instead, as it needs another base address.
   */
  readonly boxApi: Pick<BoxApi, 'getNbConfig' | 'disableNb'>;
  /** The mesh's display name in the window's language. */
  readonly displayName: () => string;
  /** The SE link is connected and switched on. */
  readonly seConnected?: () => boolean;
  /** The plain system alert after a lost box session. */
  readonly systemAlert?: (text: string) => void;
}

/**
 * Only "global" repeats a failed probe, and only "openBoxNb" reads a stopped box node a second
 * time; the other two make a single pass.
 */
export type RefreshMode = 'global' | 'watchDog' | 'openBoxNb' | 'closeBoxNb';

export interface MeshClient {
  /**
   * An unknown mode only updates the time of the last check.
   */
  getNbInfo(mode: string): Promise<void>;
  /** The open sequence after an accepted switch-on. */
  checkNbstatus(mode: string): Promise<void>;
  /**
   * Reads winNb.enable as the position wanted, so the caller sets the switch first; a failure sets
   * it back.
   */
  openOrCloseNb(): Promise<void>;
  /**
   * Works like the PC's switch but on boxNb.enable, which has to hold the new position before the
   * call.
   */
  openOrCloseBoxNb(): Promise<void>;
  /**
   * Only the kind "nb" resets the PC's node state and may change the route.
   */
  checkNetworkStatusAfterNbClose(kind: string): void;
}

type Reply = Record<string, unknown>;

/**
 * Arrays are excluded, so callers can read named fields from whatever comes back.
 */
const asReply = (value: unknown): Reply | undefined => (isRecord(value) && !Array.isArray(value) ? value : undefined);
const text = shownText;
const refreshModes: ReadonlySet<string> = new Set(['global', 'watchDog', 'openBoxNb', 'closeBoxNb']);
/**
 * Accepts the boolean and its text form; a number such as 1 does not count as authorised.
 */
const isAuthorised = (value: unknown) => value === true || value === 'true';
/**
 * Zero counts as no role, as number or as text; a role of 1 counts as a managing user.
 */
const hasRole = (role: unknown) => role !== undefined && role !== null && role !== 0 && role !== '0' && role !== '';

/**
 * Builds what the functions below share. Store, ports and channels are fixed for the life of the
 * client, while the mesh state is fetched through a function because parts of it are replaced
 * along the way.
 */
function meshContextOf(screen: BoxStatusScreen, deps: MeshDeps) {
  const { state, ports } = screen;
  const { store, dialogs, clock } = ports;
  const { channels, boxApi } = deps;
  const mesh = () => state.NbInfo;
  const wait = (ms: number) => new Promise<void>((resolve) => screen.after(ms, resolve));
  // A plain copy: the store keeps its own record, not the screen's reactive one.
  const nbCopy = (): NbInfo => JSON.parse(JSON.stringify(state.NbInfo)) as NbInfo;
  // Not awaited. The store holds a snapshot, so a change to the mesh state reaches it only with
  // the next call of this.
  const writeNbInfo = () => void updateCurBoxInfoStoreState(ports, ['NbInfo'], { NbInfo: nbCopy() });
  // Resolves when the dialog is closed, which the closing path uses to open the sign-in window
  // afterwards.
  const notice = (message: DialogText, title: DialogText = 'boxStatus.dialog.noticeTitle', confirmText: DialogText = 'boxStatus.action.acknowledge') =>
    screen.track(dialogs.alert({ title, message, confirmText }));
  const product = (): string => {
    const oem = asReply(state.oem_info);
    return text(oem?.product_cn);
  };
  // Needs both the store's route and the link type in the screen's record to name the mesh; one
  // alone may be left over from an earlier route.
  const meshRoute = () => store.linkToBox === ports.nbCnName() && parseBoxInfo(state.boxInfo).iftype === 'nb';
  // Worked out at each call, since a fresh reply of the box can bring another mesh address.
  const probeUrl = () => probeBaseOf(mesh().boxNb.ip);

  return { screen, deps, state, ports, store, dialogs, clock, channels, boxApi, mesh, wait, nbCopy, writeNbInfo, notice, product, meshRoute, probeUrl };
}

type MeshContext = ReturnType<typeof meshContextOf>;

/**
 * One probe of the box over the mesh. It turns each failure, time-outs included, into false, so
 * the loops that call it need no error handling of their own.
 */
async function boxAnswers(ctx: MeshContext, timeoutMs: number): Promise<boolean> {
  const { screen, ports, mesh, probeUrl } = ctx;
  // Without an address there is nothing to ask; the loops then go round on their gap alone until
  // their deadline.
  if (mesh().boxNb.ip === '') return false;
  try {
    // An answer alone is not enough: it is compared with the current serial number, so another
    // device at that address does not count as the box.
    return isCurrentBox(await screen.track(Promise.resolve(ports.boxApi.getIpList(probeUrl(), timeoutMs))), currentSerial(screen));
  } catch {
    return false;
  }
}

/**
 * Merges a reply into the screen's box node. Fields missing from the reply keep their old value,
 * except enable, which becomes false.
 */
function copyBox(ctx: MeshContext, reply: NbConfigReply): void {
  const box = ctx.mesh().boxNb;
  const admitted = reply.current_access_node_id;
  // Only a list is a list of admitted nodes here.
  if (admitted !== undefined) box.current_access_node_id = admitted === null || typeof admitted === 'string' ? [] : [...admitted];
  for (const field of ['hostname', 'ip', 'node_id', 'status'] as const) {
    const value = reply[field];
    // An empty text does overwrite here, so a node id the box has lost disappears from the state
    // too.
    if (value !== undefined) box[field] = value;
  }
  box.enable = reply.enable === true || reply.enable === 1 || reply.enable === 'true';
}

/** The admitted nodes when the box gives them as a list. */
const admittedList = (reply: NbConfigReply): readonly string[] | undefined => {
  const admitted = reply.current_access_node_id;
  // Undefined means the box gave no list, which a refresh takes as no verdict; an empty list means
  // that no node is admitted.
  return admitted === undefined || admitted === null || typeof admitted === 'string' ? undefined : admitted;
};

/**
 * Merges the daemon's node details into the existing object.
 */
function copyNode(ctx: MeshContext, reply: NbStatusAnswer): void {
  const { mesh } = ctx;
  const node = reply.nb_info;
  if (!node) return;
  const target = mesh().winNb.nb_info;
  for (const field of nbNodeFields) {
    const value = node[field];
    // Empty values are skipped, so a daemon that reports blanks does not wipe the node id needed
    // for the admission check.
    if (value !== undefined && value !== '') target[field] = value;
  }
}

/** The lost box session: the screen's dialog, then, once it is closed, the plain system alert. */
function loginExpired(ctx: MeshContext): void {
  const { deps, ports, dialogs } = ctx;
  // Hides the helper of the same name within this function.
  const text = ports.t('boxStatus.dialog.loginExpired');
  void dialogs
    .alert({ title: 'boxStatus.dialog.noticeTitle', message: 'boxStatus.dialog.loginExpired', confirmText: 'boxStatus.action.acknowledge' })
    .then(() => deps.systemAlert?.(text));
}

/** Takes the mesh as the route unless the LAN is in use; tells whether it did. */
function takeRoute(ctx: MeshContext, when: (record: Record<string, unknown>) => boolean): boolean {
  const { screen, state, ports, store, mesh, probeUrl } = ctx;
  const record = parseBoxInfo(state.boxInfo);
  // The LAN is preferred to the mesh whatever the caller's condition says. The condition sees the
  // screen's record before anything in it is changed.
  if (store.linkToBox === LinkKind.lan || !when(record)) return false;
  const url = probeUrl();
  // Applied directly, without the run guard for stale decisions, so this route wins over one found
  // earlier. The same URL goes into the record and under the stored key.
  applyConnectionState(screen, {
    linkToBoxType: ports.nbCnName(),
    linkNetInfo: { ip: mesh().boxNb.ip, http_url: url, ip_type: 'nb', iftype: 'nb' },
    targetBoxInfo: record,
    storageUpdates: [{ key: 'http_url', value: url }],
  });
  return true;
}

/**
 * Settles the connection status after a refresh. In "global" mode failed probes are repeated
 * inside the window; in the other modes the first failure decides. The old status stays visible
 * until then.
 */
async function reachability(ctx: MeshContext, mode: string): Promise<void> {
  const { store, clock, mesh, wait, writeNbInfo } = ctx;
  const started = clock.now();
  for (;;) {
    if (await boxAnswers(ctx, refreshProbeTimeoutMs)) {
      mesh().winNb.connect_box_satus = 'connected';
      writeNbInfo();
      // The store's record, not the route's: a route already in use is kept.
      if (text(store.currentBoxInfo.ip) === '') takeRoute(ctx, () => true);
      return;
    }
    if (mode !== 'global' || clock.now() - started >= globalProbeWindowMs) break;
    await wait(probeGapMs);
    // Checked again because the window can run out during the gap: a failure at 58 s would
    // otherwise start another probe at 61 s.
    if (clock.now() - started >= globalProbeWindowMs) break;
  }
  mesh().winNb.connect_box_satus = 'disconnected';
  writeNbInfo();
}

/**
 * Reads the box's node and this PC's node side by side, judges from both whether the PC is
 * admitted, and then probes the box over the mesh if that makes sense. Each reader deals with its
 * own errors, so one failing does not cancel the other.
 */
async function getNbInfo(ctx: MeshContext, mode: string): Promise<void> {
  const { screen, state, store, clock, channels, boxApi, mesh, wait, writeNbInfo, meshRoute } = ctx;
  state.lastCheckNbStatusTime = clock.now();
  if (!refreshModes.has(mode)) return;
  const winNb = mesh().winNb;
  // Both replies stay undefined unless their read succeeded; the admission check needs the two
  // together.
  let boxReply: BoxAnswer<NbConfigReply> | undefined;
  let pcReply: NbStatusAnswer | undefined;
  const readBox = async () => {
    try {
      const reply = await screen.track(Promise.resolve(boxApi.getNbConfig()));
      if (!reply.ok) {
        state.flag.box_nb = 3;
        return;
      }
      state.flag.box_nb = 1;
      copyBox(ctx, reply);
      boxReply = reply;
      // A node just switched on may still report "stopped", so it gets 5 s and one more read. The
      // second reply only updates the state; the admission check below keeps using the first.
      if (mode === 'openBoxNb' && reply.status === 'stopped') {
        await wait(boxNodeRereadMs);
        try {
          const again = await screen.track(Promise.resolve(boxApi.getNbConfig()));
          if (again.ok) copyBox(ctx, again);
        } catch (error) {
          screen.log(`box status: the mesh node was not read again: ${errorText(error)}`);
        }
      }
      writeNbInfo();
    } catch (error) {
      state.flag.box_nb = 3;
      // Only a thrown 401 is taken as a lost session; other errors show in the flag alone.
      if (asReply(error)?.error_code === 401) loginExpired(ctx);
    }
  };
  const readPc = async () => {
    try {
      const reply = await screen.track(channels.getNbStatus());
      if (!reply.ok) {
        state.flag.win_nb = 3;
        return;
      }
      state.flag.win_nb = 1;
      copyNode(ctx, reply);
      winNb.status = reply.status;
      pcReply = reply;
      if (reply.status === 'running') {
        winNb.enable = true;
      } else {
        winNb.enable = false;
        // The fall-back runs only if the mesh was in use, so a daemon that was already off does
        // not disturb another route on every refresh.
        if (winNb.connect_box_satus === 'connected' || meshRoute()) {
          // Set before the fall-back, which returns early when the user is about to be signed out
          // and would then leave the status at "connected".
          winNb.connect_box_satus = 'disconnected';
          checkNetworkStatusAfterNbClose(ctx, 'nb');
        }
      }
    } catch {
      state.flag.win_nb = 3;
    }
  };
  await Promise.all([readBox(), readPc()]);
  state.loading = false;
  // With one side unread admission cannot be judged, so the earlier verdict stands and only a
  // connection thought to be up is probed.
  if (!boxReply || !pcReply) {
    if (winNb.connect_box_satus === 'connected') await reachability(ctx, mode);
    return;
  }
  const admitted = admittedList(boxReply);
  const node = pcReply.nb_info?.node_id ?? '';
  let check = false;
  // No list or no node id gives no verdict: the authorisation keeps its value and no probe
  // follows.
  if (admitted !== undefined && node !== '') {
    if (admitted.includes(node)) {
      winNb.authorization_status = true;
      check = true;
    } else {
      winNb.authorization_status = false;
      if (winNb.connect_box_satus === 'connected') {
        winNb.connect_box_satus = 'disconnected';
        // Only a recorded mesh link is given up. A LAN route stays even if the record still names
        // the mesh.
        if (store.currentBoxInfo.iftype === 'nb' && store.linkToBox !== LinkKind.lan) {
          applyConnectionState(screen, {
            linkToBoxType: LinkKind.remoteHttp,
            linkNetInfo: { ip: '', http_url: '', ip_type: '', iftype: '' },
            storageClears: ['http_url'],
          });
        }
      }
    }
  }
  writeNbInfo();
  // An admitted node is no use without its daemon, so the probe waits for a refresh that finds
  // both.
  if (check && winNb.status === 'running') await reachability(ctx, mode);
}

/**
 * The open sequence has three stages in a fixed order: the daemon supplies the node id, the box
 * has to list that id, and only then is the box expected to answer over the mesh. A stage that
 * runs out of time or tries sets the status to "disconnected".
 */
async function checkNbstatus(ctx: MeshContext, mode: string): Promise<void> {
  const { screen, state, store, clock, channels, boxApi, mesh, wait, nbCopy, writeNbInfo, notice } = ctx;
  if (mode !== 'open') return;
  const winNb = mesh().winNb;
  const disconnected = () => {
    winNb.connect_box_satus = 'disconnected';
    writeNbInfo();
  };
  // The daemon.
  const started = clock.now();
  for (;;) {
    // Tested before each poll, so switching off during the wait ends the sequence at the next
    // round and not only at the deadline.
    if (clock.now() - started >= daemonDeadlineMs || !winNb.enable) {
      disconnected();
      return;
    }
    try {
      const reply = await screen.track(channels.getNbStatus());
      if (reply.ok && reply.status === 'running') {
        // Has to happen before the admission stage, which compares the box's list with the id
        // stored here.
        copyNode(ctx, reply);
        winNb.status = 'running';
        break;
      }
    } catch (error) {
      screen.log(`box status: the mesh daemon state was not read: ${errorText(error)}`);
    }
    await wait(daemonPollMs);
  }
  // The box's admission of this PC's node.
  if (!winNb.authorization_status) {
    let admitted = false;
    for (let attempt = 0; attempt < admissionTries && !admitted; attempt += 1) {
      // No gap before the first try, so a node already on the list costs no delay.
      if (attempt > 0) await wait(admissionGapMs);
      try {
        const reply = await screen.track(Promise.resolve(boxApi.getNbConfig()));
        if (reply.ok && (admittedList(reply) ?? []).includes(winNb.nb_info.node_id)) {
          winNb.authorization_status = true;
          copyBox(ctx, reply);
          // The screen's box record carries its own copy of the mesh state, so it is renewed along
          // with the store.
          const record = parseBoxInfo(state.boxInfo);
          record.NbInfo = nbCopy();
          state.boxInfo = record;
          writeNbInfo();
          admitted = true;
        }
      } catch (error) {
        // A lost session cannot be cured by trying again; other errors use up one try.
        if (asReply(error)?.error_code === 401) {
          loginExpired(ctx);
          return;
        }
      }
    }
    if (!admitted) {
      disconnected();
      return;
    }
  }
  // The box over the mesh.
  const reachStart = clock.now();
  for (;;) {
    // The probe comes before the deadline test, so an answer that arrives late still counts: one
    // started at 108 s may succeed at 121 s.
    if (await boxAnswers(ctx, reachProbeTimeoutMs)) break;
    if (clock.now() - reachStart >= reachDeadlineMs) {
      disconnected();
      return;
    }
    await wait(probeGapMs);
    if (clock.now() - reachStart >= reachDeadlineMs) {
      disconnected();
      return;
    }
  }
  winNb.connect_box_satus = 'connected';
  writeNbInfo();
  // A route that already has an address is kept, except the SE link, which gives way to the mesh.
  // The success notice follows only when the route really changed.
  const took = takeRoute(ctx, (record) => text(record.ip) === '' || store.linkToBox === LinkKind.pellix);
  if (took) void notice('boxStatus.result.enabledSucceeded');
}

/**
 * Judges a switch-on by the screen's last copy of the box's node and gives the notice to show, or
 * undefined to go ahead. The order matters: a node that is off is reported as off, not as offline
 * or without an id.
 */
function checkPrecondition(ctx: MeshContext): { key: MessageKey; params: MessageParams } | undefined {
  const { deps, store, mesh, product } = ctx;
  const box = mesh().boxNb;
  const name = deps.displayName();
  const named = product();
  const withProduct = (productKey: MessageKey, serverKey: MessageKey) =>
    named !== '' ? { key: productKey, params: { product: named, name } } : { key: serverKey, params: { name } };
  if (!box.enable) {
    // A product name decides the wording before the role is looked at.
    if (named !== '') return { key: 'boxStatus.dialog.productFeatureUnavailable', params: { product: named, name } };
    return hasRole(store.currentBoxInfo.role)
      ? { key: 'boxStatus.dialog.serverFeatureUnavailable', params: { name } }
      : { key: 'boxStatus.dialog.administratorFeatureRequired', params: { name } };
  }
  if (box.status !== 'connected') return withProduct('boxStatus.dialog.productServiceOffline', 'boxStatus.dialog.serverServiceOffline');
  if (box.node_id === '') return withProduct('boxStatus.dialog.productNodeMissing', 'boxStatus.dialog.serverNodeMissing');
  return undefined;
}

/**
 * Picks the notice for a refused start by which fields the reply has. The tests run from the most
 * specific shape to the general retry text, so their order is part of the result.
 */
function refusal(ctx: MeshContext, reply: NbSwitchAnswer): { message: DialogText; title: DialogText } {
  const { deps } = ctx;
  const name = deps.displayName();
  const friendly: DialogText = 'boxStatus.dialog.friendlyNoticeTitle';
  const notice: DialogText = 'boxStatus.dialog.noticeTitle';
  const message = reply.error_msg;
  const err = (reply.err ?? '').toLowerCase();
  // A code and a message without err is a refusal in plain words. Code 9 with "full" gives the
  // general failure text, or the capacity text if the reason matches noNodeCapacity.
  if (!reply.ok && reply.error_code !== undefined && message !== '' && reply.err === undefined) {
    return reply.reason === noNodeCapacity
      ? { message: { key: 'boxStatus.result.nodeCapacityExhausted', params: { name, reason: reply.message } }, title: notice }
      : { message: { key: 'boxStatus.result.enableFailed', params: { name, reason: message } }, title: notice };
  }
  // Compared in lower case, as the phrases come in differing case, for example "User did NOT GRANT
  // PERMISSION".
  if (err.includes('not grant permission') || err.includes('verr_access_denied')) {
    return message !== ''
      ? { message: { key: 'boxStatus.dialog.elevationFailedWithServerMessage', params: { reason: message } }, title: friendly }
      : { message: { key: 'boxStatus.dialog.elevationFailed', params: { name } }, title: friendly };
  }
  if (reply.reason === noNodeCapacity) return { message: { key: 'boxStatus.result.nodeCapacityExhaustedRemote', params: { name, reason: reply.message } }, title: notice };
  // The reply's own text: the background's and the peers' error_msg is already in the user's language.
  return { message: { key: 'boxStatus.result.enableFailedRetry', params: { name, reason: message } }, title: notice };
}

async function openOrCloseNb(ctx: MeshContext): Promise<void> {
  const { screen, deps, state, store, dialogs, channels, mesh, writeNbInfo, notice } = ctx;
  const winNb = mesh().winNb;
  state.loading = true;
  // The switch has already moved when this runs, so false here means that the user wants the mesh
  // off.
  if (!winNb.enable) {
    await switchOff(ctx);
    return;
  }
  const refused = checkPrecondition(ctx);
  if (refused) {
    winNb.enable = false;
    void notice(refused);
    state.loading = false;
    return;
  }
  winNb.openNbTag = true;
  // Reads the state afresh when it fires, since closing the mesh in the meantime replaces winNb.
  screen.after(switchTagMs, () => (mesh().winNb.openNbTag = false));
  const box = mesh().boxNb;
  let reply: NbSwitchAnswer;
  try {
    reply = await screen.track(
      channels.startOrCloseNB(
        JSON.stringify({
          enable: true,
          target_node_id: box.node_id,
          serial_number: text(store.currentBoxInfo.serial_number),
          current_access_node_id: [...box.current_access_node_id],
        }),
      ),
    );
  } catch (error) {
    winNb.openNbTag = false;
    // No start was confirmed, so the switch returns to off.
    winNb.enable = false;
    state.loading = false;
    screen.log(`box status: the mesh client was not started: ${errorText(error)}`);
    void notice({ key: 'boxStatus.result.enableFailedRetry', params: { name: deps.displayName(), reason: text(asReply(error)?.error_msg) } });
    return;
  }
  winNb.openNbTag = false;
  state.loading = false;
  if (reply.ok) {
    winNb.connect_box_satus = 'checking';
    writeNbInfo();
    // Not awaited: the sequence can take minutes, and the caller gets control back while the
    // status is "checking".
    void checkNbstatus(ctx, 'open');
    return;
  }
  winNb.enable = false;
  if (reply.error_code === signInExpiredCode) {
    const outcome = await screen.track(
      dialogs.alert({
        title: 'boxStatus.dialog.noticeTitle',
        message: { key: 'boxStatus.result.zeroTierLoginExpired', params: { reason: reply.error_msg } },
        confirmText: 'boxStatus.action.signOut',
      }),
    );
    // Closing the dialog in another way leaves the user signed in.
    if (outcome === 'confirm') channels.openLoginWindow({ silence: false });
    return;
  }
  const { message, title } = refusal(ctx, reply);
  void notice(message, title);
}

/**
 * Stops the daemon and, if that was confirmed, hands over to the fall-back route. Without
 * confirmation the switch goes back to on and the route stays as it is.
 */
async function switchOff(ctx: MeshContext): Promise<void> {
  const { screen, state, channels, mesh, notice } = ctx;
  const winNb = mesh().winNb;
  let reply: NbSwitchAnswer;
  try {
    reply = await screen.track(channels.startOrCloseNB(JSON.stringify({ enable: false })));
  } catch (error) {
    screen.log(`box status: the mesh client was not stopped: ${errorText(error)}`);
    winNb.enable = true;
    state.loading = false;
    return;
  }
  if (reply.ok) {
    checkNetworkStatusAfterNbClose(ctx, 'nb');
  } else {
    winNb.enable = true;
    const message = reply.error_msg;
    if (message === '') void notice('boxStatus.result.disabledFailed');
    else if (reply.err !== undefined) void notice({ key: 'boxStatus.result.closeFailedWithDetails', params: { reason: message, details: reply.err } });
    else void notice({ text: message });
  }
  state.loading = false;
}

async function openOrCloseBoxNb(ctx: MeshContext): Promise<void> {
  const { screen, deps, state, ports, boxApi, mesh, wait, notice } = ctx;
  const box = mesh().boxNb;
  // Kept aside because the failure paths restore the opposite, and a later read overwrites the
  // field.
  const requested = box.enable;
  state.loading = true;
  let answer;
  try {
    // The one call serves both directions; the enable value in it decides.
    answer = await screen.track(Promise.resolve(boxApi.disableNb({ enable: requested })));
  } catch (error) {
    state.loading = false;
    box.enable = !requested;
    const failure = asReply(error);
    // A record with both code and errno is treated as a network error and shown with the errno as
    // its title; anything else gets the general failure text.
    if (failure && failure.code !== undefined && failure.errno !== undefined) {
      void notice({ text: formatNetworkError(error, ports.t) }, { text: text(failure.errno) });
    } else {
      void notice({ key: 'boxStatus.result.requestFailed', params: { action: deps.displayName() } }, 'boxStatus.dialog.friendlyNoticeTitle');
    }
    return;
  }
  state.loading = false;
  if (!answer.ok) {
    box.enable = !requested;
    const told = failureFields(answer);
    if (told.error_msg !== undefined || told.error_code !== undefined) void notice({ text: text(told.error_msg) }, { text: text(told.error_code) });
    else void notice({ key: 'boxStatus.result.requestFailed', params: { action: deps.displayName() } }, 'boxStatus.dialog.friendlyNoticeTitle');
    return;
  }
  await wait(boxSwitchCheckMs);
  // Runs alongside, since switching the box's node can change which routes work.
  void checkNetworkConnection(screen);
  try {
    const again = await screen.track(Promise.resolve(boxApi.getNbConfig()));
    if (again.ok) copyBox(ctx, again);
  } catch (error) {
    if (asReply(error)?.error_code === 401) {
      loginExpired(ctx);
      return;
    }
  }
  await wait(boxSwitchRefreshMs);
  // The mode follows what the box reported on the re-read, which may differ from what was asked
  // for.
  await getNbInfo(ctx, mesh().boxNb.enable ? 'openBoxNb' : 'closeBoxNb');
}

/**
 * Decides what closing the mesh does to the route. LAN and the SE link stay, an authorised user
 * falls back to the remote address, and an unauthorised user on another route is led to sign in
 * again.
 */
function checkNetworkStatusAfterNbClose(ctx: MeshContext, kind: string): void {
  const { screen, deps, state, store, channels, mesh, writeNbInfo, notice } = ctx;
  const record = parseBoxInfo(state.boxInfo);
  const route = store.linkToBox;
  // The SE link as the route is left alone: closing the mesh neither signs out nor drops it.
  const keeps: string[] = [LinkKind.lan, LinkKind.remoteHttp, LinkKind.pellix];
  if (!keeps.includes(route) && !isAuthorised(store.currentBoxInfo.authorization_status)) {
    void notice({ key: 'boxStatus.dialog.currentConnectionWillSignOut', params: { connection: deps.displayName() } }).then(() =>
      channels.openLoginWindow({ silence: false }),
    );
    // Leaves before any state is changed, so the route and the stored http_url survive until the
    // sign-in window takes over.
    return;
  }
  // Replaces the object as a whole, so a reference taken before this call no longer shows the
  // current state.
  if (kind === 'nb') mesh().winNb = initialNbInfo().winNb;
  writeNbInfo();
  // A route that is already remote passes here too, which clears mesh addresses left in its record
  // and under the stored key.
  if (kind === 'nb' && route !== LinkKind.lan && route !== LinkKind.pellix) {
    applyConnectionState(screen, {
      linkToBoxType: LinkKind.remoteHttp,
      linkNetInfo: { ip: '', http_url: '', ip_type: '', iftype: '' },
      targetBoxInfo: record,
      storageClears: ['http_url'],
    });
  } else {
    state.boxInfo = record;
  }
  // With the SE link up there may be a better route than the fall-back, so a new choice is
  // announced; on the LAN none is needed.
  if (route !== LinkKind.lan && deps.seConnected?.()) screen.routeChanged.announce({ need_loading: false, update_mode: 'manual' });
}

export function createMeshClient(screen: BoxStatusScreen, deps: MeshDeps): MeshClient {
  // One context for all methods of a client, so they work on the same screen state and can be
  // passed around without their object.
  const ctx = meshContextOf(screen, deps);
  return {
    getNbInfo: (mode: string) => getNbInfo(ctx, mode),
    checkNbstatus: (mode: string) => checkNbstatus(ctx, mode),
    openOrCloseNb: () => openOrCloseNb(ctx),
    openOrCloseBoxNb: () => openOrCloseBoxNb(ctx),
    checkNetworkStatusAfterNbClose: (kind: string) => checkNetworkStatusAfterNbClose(ctx, kind),
  };
}
