// The SE link's peers for the client's tests: the background's link (its state per dial, the se_vip
// row it merges, scripted refusals) and the cloud's settings for the box, over the status harness.

import { cloudReplies } from '../../../../sim/cloud/replies';
import { decodeCloudCalls, type SeSettingsBody } from '../../../shared/api/cloudApi';
import { readChannelAnswer } from '../../../shared/channels';
import { LinkKind } from '../../../shared/store';
import { createSeLinkClient, type SeLinkClient, type SeLinkChannels } from '../seLinkClient';
import { createHarness, listReply, serial, type Harness, type HarnessSetup } from './routeTesting';

/**
 * The fixture's box record names this account as its cloud user.
 */
export const account = 'cloud-user';
/**
 * Both ends of the link meet at this address: the cloud's settings hand it out as `box_ip`, and
 * the fixture's network answers there with the current box's list.
 */
export const seBoxIp = '127.0.0.5';

export type CloudSettings = SeSettingsBody;

/**
 * `over` is spread last, so a test states only the fields it cares about: `cloudSettings({ port: 1
 * })` changes the port and keeps the other values.
 */
export const cloudSettings = (over: Partial<CloudSettings> = {}): CloudSettings =>
  cloudReplies.softEther({
    switch: true,
    addr: '127.0.0.1',
    port: 5555,
    gateway: '10.8.0.1',
    subnet_mask: 20,
    box_ip: seBoxIp,
    client_account: 'se-user',
    client_password: 'pw-secret',
    client_shared_secret: 'psk-secret',
    ...over,
  });

export interface SeFixture {
  readonly harness: Harness;
  readonly client: SeLinkClient;
  /** The link as the background holds it. */
  readonly link: {
    /**
     * Merged from the `insertDbInfo` calls; the state query reads `enable`, `auto_connect` and
     * `manual_ip` back from it.
     */
    row: Record<string, unknown>;
    /**
     * Moves from "disconnected" through "dialled" to "connected". "dialled" exists only in here: a
     * state query reports it as "disconnected".
     */
    status: string;
    /** Polls after a dial until the link reports "connected"; Infinity: never. */
    pollsToConnect: number;
    /**
     * State queries counted since the last accepted dial, which sets this back to 0.
     */
    polls: number;
    /** Scripted answers of the next configure calls (then success). */
    configureAnswers: unknown[];
    /**
     * Scripted answers of the next merges; a merge answered this way leaves `row` as it was.
     */
    insertAnswers: unknown[];
    /** Scripted answers of the next state queries (an Error fails the call), then the link's state. */
    queryAnswers: unknown[];
  };
  /**
   * An Error as `settings` makes the request fail with it; `calls` holds the clock's time of each
   * request, failed ones included.
   */
  readonly cloud: { settings: CloudSettings | Error; calls: number[] };
  /** Channel calls with the clock's time. */
  readonly calls: { channel: string; at: number; arg: unknown }[];
  readonly logins: unknown[];
  readonly callsOf: (channel: string) => { at: number; arg: unknown }[];
}

export function seFixture(setup: HarnessSetup & { linkToBox?: string; authorised?: boolean } = {}): SeFixture {
  // The caller's `net` is spread after the default answer, so a test can give `seBoxIp` another
  // reply or delay, while naming other hosts keeps it.
  const harness = createHarness({ ...setup, net: { [seBoxIp]: { reply: listReply([[seBoxIp, 'se']]) }, ...setup.net } });
  const { store, clock } = harness;
  store.currentBoxInfo = { serial_number: serial, cloudUserData: { username: account }, authorization_status: setup.authorised ?? true };
  store.linkToBox = setup.linkToBox ?? LinkKind.remoteHttp;
  const calls: SeFixture['calls'] = [];
  const logins: unknown[] = [];
  // With `pollsToConnect` at 1 the first unscripted query after a dial already reports
  // "connected".
  const link: SeFixture['link'] = { row: {}, status: 'disconnected', pollsToConnect: 1, polls: 0, configureAnswers: [], insertAnswers: [], queryAnswers: [] };
  const cloud: SeFixture['cloud'] = { settings: cloudSettings(), calls: [] };
  // The argument is cloned when the call is made, so a later change to the same object by its
  // owner cannot alter what was recorded.
  const record = (channel: string, arg: unknown) => calls.push({ channel, at: clock.now(), arg: structuredClone(arg) });
  // The background's answers reach the client as the page's wrappers read them.
  const channels = {
    getlocalL2TPInfo: async (arg: unknown) => {
      record('getlocalL2TPInfo', arg);
      // An empty script shifts out undefined, which leads on to the link's own state. A scripted
      // answer returns before the count below, so it brings a dialled link no closer to
      // connecting.
      const scripted = link.queryAnswers.shift();
      if (scripted instanceof Error) throw scripted;
      if (scripted !== undefined) return readChannelAnswer('getlocalL2TPInfo', scripted);
      // With `pollsToConnect` at 2, the first query counts 1 and still says "disconnected"; the
      // second counts 2 and says "connected" in that same answer, with the local address filled
      // in.
      if (link.status === 'dialled') {
        link.polls += 1;
        if (link.polls >= link.pollsToConnect) link.status = 'connected';
      }
      return readChannelAnswer('getlocalL2TPInfo', {
        error_code: 0,
        error_msg: 'success',
        enable: link.row.enable === true ? 1 : 0,
        auto_connect: link.row.auto_connect === true,
        manual_ip: typeof link.row.manual_ip === 'string' ? link.row.manual_ip : '',
        connectionStatus: link.status === 'dialled' ? 'disconnected' : link.status,
        local_se_ip: link.status === 'connected' ? '10.8.0.9' : '',
      });
    },
    configAndConnectL2TP: async (arg: unknown) => {
      record('configAndConnectL2TP', arg);
      // A scripted answer returns before the dial: status and poll count stay as they were, even
      // if the link was already up.
      const scripted = link.configureAnswers.shift();
      if (scripted !== undefined) return readChannelAnswer('configAndConnectL2TP', scripted);
      link.status = 'dialled';
      link.polls = 0;
      return readChannelAnswer('configAndConnectL2TP', { error_code: 0, error_msg: 'Dialled' });
    },
    disconnectL2tp: async (arg: unknown) => {
      record('disconnectL2tp', arg);
      link.status = 'disconnected';
      return readChannelAnswer('disconnectL2tp', { error_code: 0, error_msg: 'Disconnected' });
    },
    insertDbInfo: async (arg: Record<string, unknown>) => {
      record('insertDbInfo', arg);
      const scripted = link.insertAnswers.shift();
      if (scripted !== undefined) return readChannelAnswer('insertDbInfo', scripted);
      // `tableName` only names the target and must not land in the row. The remaining fields are
      // merged, not replaced: `{ enable: true }` followed by `{ auto_connect: true }` leaves both
      // set.
      const { tableName: _table, ...fields } = arg;
      link.row = { ...link.row, ...fields };
      return readChannelAnswer('insertDbInfo', { error_code: 0, error_msg: 'Updated' });
    },
    // Writes go to the harness's own key map, so a test sees them in `harness.keys` whichever set
    // of channels made them.
    setLocalStorage: async (entries: { key: string; value: string }[]) => {
      for (const entry of entries) harness.keys.set(entry.key, entry.value);
      return true as const;
    },
    clearLocalStorage: async (key?: string) => {
      if (key !== undefined) harness.keys.delete(key);
    },
    openLoginWindow: (arg: unknown) => void logins.push(arg),
  } as unknown as SeLinkChannels;
  const cloudApi = decodeCloudCalls({
    getNetworkSoftEther: async () => {
      cloud.calls.push(clock.now());
      // Settings are read at the time of the request, so a test may swap them between two calls.
      // The copy below keeps a change made to one reply out of the next.
      if (cloud.settings instanceof Error) throw cloud.settings;
      return structuredClone(cloud.settings);
    },
  });
  // The client works on the harness's screen and store but talks to the channels above, not the
  // harness's own. Its `rerun` does nothing, so no route choice follows from it here.
  const client = createSeLinkClient(harness.screen, { channels, cloudApi, rerun: () => undefined });
  return { harness, client, link, cloud, calls, logins, callsOf: (channel) => calls.filter((call) => call.channel === channel) };
}
