/*
 * Runs the sidebar model in a harness and observes only what leaves it: window calls, messages,
 * clipboard texts, remote SMB requests and box requests. Each case prepares the store and the
 * dialog answer, starts the model and then sends it to one path. The groups cover plain window
 * opening, the chain of tests before SMB access, and web access with its hand-off of the box
 * session. The last case checks that the hand-off address is masked when logged.
 */
import { describe, expect, it } from 'vitest';
import { boxReplies } from '../../../sim/box/replies';
import type { MessageKey } from '../../shared/localization';
import { maskForLog } from '../../shared/masking';
import { LinkKind, type BoxRecord } from '../../shared/store';
import { createSidebarHarness, shownText, type SidebarSetup } from './testing/sidebarHarness';

/**
 * The record travels as JSON text and is compared as a string, so the windows must receive this
 * text and not a re-serialised record with another key order.
 */
const copy = JSON.stringify({ serial_number: 'PVX0000000001', ip: '192.168.1.5' });
const withBox = { silence: false, boxInfo: copy };

describe('navigation from the sidebar', () => {
  // A row without `channel` expects no window, and one without `message` expects no dialog;
  // `/nowhere` has neither, so an unknown path is ignored. `/management_server` shares its channel
  // with `/virtual_config` but sends window names in place of the box record.
  it.each<{ path: string; channel?: string; arg?: unknown; hddDisk?: boolean; message?: MessageKey }>([
    { path: '/empower_box', channel: 'openEmpowerWindow', arg: { silence: false } },
    { path: '/local_box', channel: 'openLocalBoxWindow', arg: { silence: false } },
    { path: '/scanner_address_access', channel: 'openAddressAccessWindow', arg: { silence: false } },
    { path: '/login', channel: 'openLoginWindow', arg: { silence: false } },
    { path: '/box_status', channel: 'openBoxStatusWindow', arg: withBox },
    { path: '/hdd_switch', hddDisk: true, channel: 'openHddSwitchWindow', arg: withBox },
    { path: '/hdd_switch', hddDisk: false, message: 'home.dialog.permissionDenied' },
    { path: '/hdd_switch_v2', channel: 'openHddSwitchV2Window', arg: withBox },
    { path: '/remote_smb_visit', channel: 'openSmbVisitWindow', arg: { ...withBox, interview_method: 'remote' } },
    { path: '/virtual_config', channel: 'openVirtualConfigMgrWindow', arg: { ...withBox, interview_method: 'remote' } },
    { path: '/set_virtual_config', channel: 'openSetVirtualConfigWindow', arg: { ...withBox, interview_method: 'remote' } },
    { path: '/set_virtual_disk', channel: 'openSetVirtualDiskWindow', arg: { ...withBox, interview_method: 'remote' } },
    {
      path: '/management_server',
      channel: 'openVirtualConfigMgrWindow',
      arg: { silence: false, nowWin: 'home', targetWin: 'virtualConfig', targetStatus: 'openOrShow' },
    },
    { path: '/file_sync', channel: 'openFileSyncWindow', arg: withBox },
    { path: '/nowhere' },
  ])('$path (disk entry $hddDisk)', async ({ path, channel, arg, hddDisk, message }) => {
    const harness = createSidebarHarness({ props: { accessType: 'loginBox' }, routeBoxInfo: copy });
    // The flag goes into the store before the model starts, so the same path can be tried with the
    // entry enabled and with it refused.
    if (hddDisk) await harness.context.store.sethddDiskStatus(true);
    await harness.model.start();
    await harness.model.toPath(path);
    // The whole list is compared, so a second window opened by the same path would fail the case
    // too.
    expect(harness.calls()).toEqual(channel ? [{ channel, arg }] : []);
    expect(harness.messages()).toEqual(message ? [shownText(message)] : []);
  });

  it('passes no box record where the sidebar has none', async () => {
    const harness = createSidebarHarness({ props: { accessType: 'virtual' } });
    await harness.model.start();
    await harness.model.toPath('/set_virtual_disk');
    // `toEqual` treats an undefined property as absent, so this holds whether `boxInfo` is left
    // out or passed as undefined.
    expect(harness.calls()).toEqual([{ channel: 'openSetVirtualDiskWindow', arg: { silence: false, interview_method: 'remote' } }]);
  });
});

/**
 * Fills the product placeholder in the expected dialog texts.
 */
const product = { product: 'Lumnet' };
/**
 * A box that passes the mesh tests (enabled, connected, with a node id) while the PC client is
 * off. Used as it is, it leads to the question about remote SMB; the PC client cases replace
 * `winNb` to stop before that question.
 */
const meshReady = { boxNb: { enable: 1, status: 'connected', node_id: 'node-1', current_access_node_id: [] }, winNb: { enable: false } };

describe('the SMB access decision', () => {
  // The rows pin the order of the tests. A missing connection wins over everything, even with a
  // ready mesh. A LAN address then needs only a running SMB service. Without one, the SE link and
  // the cloud account are looked at before the mesh, where disabled is reported ahead of offline.
  // Omitted expectations mean no window, no remote request and no message; only an omitted
  // `statusAsked` is left unchecked.
  it.each<{
    name: string;
    box: BoxRecord;
    setup?: Omit<SidebarSetup, 'box'>;
    link?: string;
    cloud?: boolean;
    l2tpSe?: boolean;
    answer?: 'confirm' | 'cancel';
    smbStatus?: unknown;
    opens?: boolean;
    remote?: boolean;
    statusAsked?: boolean;
    message?: string[];
  }>([
    { name: 'LAN address and SMB running: opens at once', box: { ip: '192.168.1.5', samba_status: 'running' }, opens: true, statusAsked: false },
    {
      name: 'LAN address, SMB now running: stored and opened',
      box: { ip: '192.168.1.5', samba_status: 'stopped' },
      smbStatus: boxReplies.smbStatus({ enable: true, status: 'running' }),
      opens: true,
      statusAsked: true,
    },
    {
      name: 'LAN address, SMB stopped, a managing user',
      box: { ip: '192.168.1.5', samba_status: 'stopped', role: 2 },
      smbStatus: boxReplies.smbStatus({ enable: false, status: 'stopped' }),
      statusAsked: true,
      message: [shownText('home.dialog.smbServiceDisabledOpenInStatus')],
    },
    {
      name: 'LAN address, SMB stopped, an ordinary user',
      box: { ip: '192.168.1.5', role: 0 },
      smbStatus: boxReplies.smbStatus({ enable: false, status: 'stopped' }),
      statusAsked: true,
      message: [shownText('home.dialog.smbServiceDisabled')],
    },
    {
      name: 'LAN address, the status request fails',
      box: { ip: '192.168.1.5', role: 2 },
      smbStatus: new Error('ECONNREFUSED'),
      statusAsked: true,
      message: [shownText('home.dialog.smbServiceDisabled')],
    },
    {
      name: 'no connection stops every other test',
      box: { authorization_status: true, NbInfo: meshReady },
      link: LinkKind.none,
      setup: { props: { accessType: 'loginBox', openseTag: true } },
      message: [shownText('home.dialog.connectionDisconnected')],
    },
    {
      name: 'the SE link is connecting',
      box: { authorization_status: true },
      setup: { props: { accessType: 'loginBox', openseTag: true } },
      message: [shownText('home.dialog.ethernetConnecting', product)],
    },
    { name: 'remote, account not authorised', box: {}, cloud: true, message: [shownText('home.dialog.cloudAccountUnauthorized')] },
    { name: 'remote, no cloud account', box: {}, message: [shownText('home.dialog.cloudAccountRequired')] },
    { name: 'authorised, the box tells nothing of its mesh: nothing happens', box: { authorization_status: true }, cloud: true, message: [] },
    {
      name: 'mesh disabled and offline: disabled comes first',
      box: { authorization_status: true, NbInfo: { boxNb: { enable: 0, status: 'offline', node_id: 'n' } } },
      cloud: true,
      message: [shownText('home.dialog.serviceProductDisabled', product)],
    },
    {
      name: 'mesh offline',
      box: { authorization_status: true, NbInfo: { boxNb: { enable: 1, status: 'offline', node_id: 'n' } } },
      cloud: true,
      message: [shownText('home.dialog.serviceProductOffline', product)],
    },
    {
      name: 'mesh without node id',
      box: { authorization_status: true, NbInfo: { boxNb: { enable: 1, status: 'connected', node_id: '' } } },
      cloud: true,
      message: [shownText('home.dialog.serviceNodeMissing', product)],
    },
    {
      name: 'PC client on and admitted',
      box: { authorization_status: true, NbInfo: { ...meshReady, winNb: { enable: true, authorization_status: true } } },
      cloud: true,
      message: [shownText('home.dialog.remoteConnectionPending', product)],
    },
    {
      name: 'PC client on, not admitted',
      box: { authorization_status: true, NbInfo: { ...meshReady, winNb: { enable: true } } },
      cloud: true,
      message: [shownText('home.dialog.remoteAuthorizationFailed', product)],
    },
    {
      name: 'mesh ready, the user agrees',
      box: { authorization_status: true, NbInfo: meshReady },
      cloud: true,
      answer: 'confirm',
      remote: true,
      message: [shownText('home.dialog.remoteSmbNeedsProduct', product)],
    },
    {
      name: 'mesh ready with the SE link on, the user declines',
      box: { authorization_status: true, NbInfo: meshReady },
      cloud: true,
      l2tpSe: true,
      answer: 'cancel',
      message: [shownText('home.dialog.remoteSmbNeedsProduct', product) + shownText('home.dialog.ethernetAlternative')],
    },
  ])('$name', async ({ box, setup, link, cloud, l2tpSe, answer, smbStatus, opens, remote, statusAsked, message }) => {
    // `setup` is spread after the defaults and replaces `props` as a whole, which is why its rows
    // repeat `accessType`. The route copy has a LAN address in every case, yet rows whose `box`
    // has no `ip` take the remote way: the decision follows the store's record, not the copy.
    const harness = createSidebarHarness({
      props: { accessType: 'loginBox' },
      routeBoxInfo: copy,
      box: { serial_number: 'PVX0000000001', ...box },
      ...setup,
      boxCalls: { getSmbStatus: async () => (smbStatus instanceof Error ? Promise.reject(smbStatus) : smbStatus) },
    });
    const { store } = harness.context;
    if (link !== undefined) await store.setLinkToBox(link);
    if (cloud) await store.setLoginCloudAccount(true);
    if (l2tpSe) await store.setL2tpSe(true);
    // The answer is registered before `toPath`, which is awaited to its end and so leaves no later
    // moment to give it.
    if (answer) harness.context.dialogs.answer(answer);
    await harness.model.start();
    await harness.model.toPath('/local_smb_visit');
    expect(harness.calls()).toEqual(opens ? [{ channel: 'openSmbVisitWindow', arg: { ...withBox, interview_method: 'local' } }] : []);
    // An exact list, so each refusal shows one message and not a series. When the user declines
    // with the SE link on, the question and the hint about the alternative are one message, joined
    // without a separator.
    expect(harness.messages()).toEqual(message ?? []);
    // The remote way gets the copy as a parsed record, while the windows get it as text.
    expect(harness.remoteSmb).toEqual(remote ? [JSON.parse(copy)] : []);
    // Zero calls matter for a box already known to be running: it opens without asking the box
    // again.
    if (statusAsked !== undefined) expect(harness.boxApi.getSmbStatus).toHaveBeenCalledTimes(statusAsked ? 1 : 0);
    // Where the box was asked first, the record went in as `stopped`, so this proves that the
    // fresh status was stored.
    if (opens && statusAsked) expect(store.currentBoxInfo.samba_status).toBe('running');
    // Holds for every outcome, including the rejected status request, so no path may leave the
    // sidebar loading.
    expect(harness.model.state.loading).toBe(false);
  });
});

describe('web access', () => {
  // `remoteToken` belongs to the cloud account and is stored beside the box session only to prove
  // that it stays out of the address.
  const tokens = { session_key: 'sk-1', 'x-access-token': 'tok-1', remoteToken: 'cloud-1' };
  // The address carries this JSON unencoded, so key order and quotes count. The stored
  // `session_key` becomes `sessionKey`, and `x-access-token` becomes `boxAuthToken`.
  const handOff = '{"sessionKey":"sk-1","boxAuthToken":"tok-1"}';

  // The dialog's two buttons are both actions: `confirm` opens the browser and `cancel` copies the
  // address, so only `close` does nothing. `probes` lists the outcomes of successive tests of the
  // remote address: with `[false, true]` the first request is rejected, the second answers and the
  // address is used after two requests. A LAN address is used without any probe.
  it.each<{
    name: string;
    choice: 'confirm' | 'cancel' | 'close';
    box?: BoxRecord;
    keys?: Record<string, string>;
    link?: string;
    probes?: boolean[];
    url?: string;
    message?: MessageKey;
    probeCount?: number;
  }>([
    { name: 'LAN, open', choice: 'confirm', box: { ip: '192.168.1.5' }, keys: tokens, url: `http://192.168.1.5:5188/#/box_status?userData=${handOff}`, probeCount: 0 },
    { name: 'LAN, copy', choice: 'cancel', box: { ip: '192.168.1.5' }, keys: tokens, url: `http://192.168.1.5:5188/#/box_status?userData=${handOff}`, probeCount: 0 },
    { name: 'closed: nothing', choice: 'close', box: { ip: '192.168.1.5' }, keys: tokens },
    {
      name: 'remote, the first probe fails, the second answers',
      choice: 'confirm',
      keys: { ...tokens, https_url: 'https://203.0.113.9' },
      probes: [false, true],
      url: `https://203.0.113.9/#/box_status?userData=${handOff}`,
      probeCount: 2,
    },
    { name: 'remote, both probes fail', choice: 'confirm', keys: { ...tokens, https_url: 'https://203.0.113.9' }, probes: [false, false], message: 'home.dialog.remoteLinkUnavailable', probeCount: 2 },
    { name: 'remote, no stored address', choice: 'cancel', keys: tokens, message: 'home.dialog.noAvailableLink', probeCount: 0 },
    { name: 'no box session stored', choice: 'confirm', box: { ip: '192.168.1.5' }, keys: { session_key: 'sk-1' }, message: 'home.dialog.authInfoFailed' },
    { name: 'no connection', choice: 'confirm', box: { ip: '192.168.1.5' }, keys: tokens, link: LinkKind.none, message: 'home.dialog.connectionDisconnected' },
  ])('$name', async ({ choice, box, keys, link, probes = [], url, message, probeCount }) => {
    // The outcomes are consumed by `shift`, so a copy keeps the table row intact. Once the list is
    // empty a request is rejected, which means a probe beyond those listed cannot succeed by
    // accident.
    const answers = [...probes];
    const harness = createSidebarHarness({
      props: { accessType: 'loginBox' },
      box: box ?? {},
      keys,
      boxCalls: { getIpList: async () => ((answers.shift() ?? false) ? boxReplies.ipList('PVX1', []) : Promise.reject(new Error('ETIMEDOUT'))) },
    });
    if (link !== undefined) await harness.context.store.setLinkToBox(link);
    // Even the case without a connection needs an answer, because the choice is asked before the
    // connection is tested.
    harness.context.dialogs.answer(choice);
    await harness.model.start();
    await harness.model.toPath('/web_access');
    // The browser channel takes JSON text, so the address is read out of it before it is compared.
    const opened = harness.calls().filter((call) => call.channel === 'openWebUrl').map((call) => (JSON.parse(call.arg as string) as { url: string }).url);
    expect(opened).toEqual(url && choice === 'confirm' ? [url] : []);
    // Together with the check above, this shows that the address goes to one place only, the
    // browser or the clipboard, and to neither after a failure.
    expect(harness.clipboard).toEqual(url && choice === 'cancel' ? [url] : []);
    // The first message is the choice dialog itself and is skipped; what remains is the error, if
    // there is one.
    expect(harness.messages().slice(1)).toEqual(message ? [shownText(message)] : []);
    // Two is the limit as well as the expectation when both probes fail: a third attempt would
    // break the count.
    if (probeCount !== undefined) expect(harness.boxApi.getIpList).toHaveBeenCalledTimes(probeCount);
    // The cloud account's token never leaves with the address.
    expect(JSON.stringify([opened, harness.clipboard])).not.toContain('cloud-1');
  });
});

describe('the hand-off address in a log line', () => {
  it('keeps neither box token, as the background logs the argument of the browser channel', () => {
    const url = 'http://192.168.1.5:5188/#/box_status?userData={"sessionKey":"sk-secret-1","boxAuthToken":"tok-secret-2"}';
    // Serialising the argument escapes the quotes inside the address, so the tokens stand between
    // `\"` and not plain quotes. The masking has to recognise the keys in that form too.
    const line = maskForLog(JSON.stringify({ url }));
    // The pattern matches either token, so masking just one of them is not enough.
    expect(line).not.toMatch(/sk-secret-1|tok-secret-2/);
  });
});
