import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { decodeBoxCalls, decodeIpList } from '../../shared/api/boxApi';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { createScreenScope } from '../shell/screenScope';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import type { AuthorizedAssociationProps } from '../signin/authorizedAssociation';
import { createLocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { AddressProbe } from './addressProbe';
import type { AccessScreen } from './accessSignIn';
import { createAddressOrSerialAccess } from './addressAccessTarget';
import type { LocalSignInOutcome, LocalSignInRequest } from './localSignIn';
import { getTarSerialAccessUrl } from './serialAccessUrl';
import { noLanRanges } from '../../shared/addressWeight';
import type { SerialSearch } from '../box/serialSearch';

const serial = 'SN-B2';
const ap = '192.168.199.1';
const base = (address: string) => `http://${address}:5188`;
const secure = (address: string) => `https://${address}:5189`;
const ok = (extra: Record<string, unknown> = {}) => ({ error_code: 0, error_msg: 'success', serial, ...extra });
const refusedError = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', errno: -111 });

/** Answers by base address: a reply, 'held' (never settles in the test), or a failure when unlisted. */
function probeOf(replies: Readonly<Record<string, unknown>>) {
  const sent: string[] = [];
  const probe: AddressProbe = (address) => {
    sent.push(address);
    const reply = replies[address];
    if (reply === 'held') return new Promise(() => undefined);
    return reply === undefined ? Promise.reject(refusedError) : Promise.resolve(decodeIpList(reply));
  };
  return { probe, sent };
}

describe('getTarSerialAccessUrl', () => {
  const cloudWith = (https_url: string) => decodeCloudCalls({ getAccessToRemoteAddr: () => Promise.resolve({ err: 0, msg: '', result: { https_url } }) });
  const noCloud = decodeCloudCalls({ getAccessToRemoteAddr: () => Promise.reject(new Error('offline')) });
  it.each([
    {
      name: 'the access point alone, when the LAN and the cloud fail',
      lan: () => Promise.reject(new Error('timeout')),
      cloud: noCloud,
      replies: { [base(ap)]: ok() },
      result: { error_code: 0, http_url: base(ap), https_url: '' },
    },
    {
      name: 'not an access point that is another box',
      lan: () => Promise.reject(new Error('timeout')),
      cloud: noCloud,
      replies: { [base(ap)]: ok({ serial: 'SN-OTHER' }) },
      result: { error_code: 1, http_url: '', https_url: '' },
    },
    {
      name: 'the first LAN address that answers',
      lan: () => Promise.resolve({ sn: serial, ip: ['192.168.1.30', '192.168.1.31'] }),
      cloud: noCloud,
      replies: { [base('192.168.1.30')]: 'held', [base('192.168.1.31')]: ok() },
      result: { error_code: 0, http_url: base('192.168.1.31'), https_url: '' },
    },
    {
      name: 'not a LAN address the box leaves out of its own list',
      lan: () => Promise.resolve({ sn: serial, ip: ['192.168.1.30'] }),
      cloud: noCloud,
      replies: { [base('192.168.1.30')]: ok({ ip_list: [{ ip_address: '10.0.0.4', iftype: 'eth0' }] }) },
      result: { error_code: 1, http_url: '', https_url: '' },
    },
    {
      name: 'not a LAN reply of another serial',
      lan: () => Promise.resolve({ sn: 'SN-OTHER', ip: ['192.168.1.30'] }),
      cloud: noCloud,
      replies: { [base('192.168.1.30')]: ok() },
      result: { error_code: 1, http_url: '', https_url: '' },
    },
    {
      name: 'the cloud’s remote address once it answers',
      lan: () => Promise.reject(new Error('timeout')),
      cloud: cloudWith('https://relay.example:7443'),
      replies: { 'https://relay.example:7443': ok() },
      result: { error_code: 0, http_url: '', https_url: 'https://relay.example:7443' },
    },
  ])('$name', async ({ lan, cloud, replies, result }) => {
    const { probe } = probeOf(replies);
    const outcome = await getTarSerialAccessUrl({ probe, getNetBySsdp: lan, cloudApi: cloud, boxApAddress: ap }, serial).then(
      (value) => value,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(result);
  });
});

interface Setup {
  readonly replies?: Readonly<Record<string, unknown>>;
  readonly factory?: unknown;
  readonly defaultAdmin?: unknown;
  readonly lanIpList?: unknown;
  readonly lan?: SerialSearch;
  readonly signIn?: LocalSignInOutcome;
  readonly dialogAnswers?: { outcome: 'confirm' | 'cancel' | 'close'; value?: string }[];
}

const signedIn = (role: number): LocalSignInOutcome => ({ kind: 'signedIn', token: 'tok', sessionKey: 'k'.repeat(16), role, reply: { error_code: 0, error_msg: 'success' } });

async function setUp(setup: Setup = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels } = context;
  channels.script('setLocalStorage', { value: true });
  channels.script('insertDbInfo', { value: { error_code: 0, error_msg: 'success' } });
  channels.script('queryDbInfo', { value: { error_code: 0, error_msg: 'success', queryInfo: [] } });
  channels.script('openBoxStatusWindow', { value: undefined });
  await context.locale.start();
  if (setup.dialogAnswers) context.dialogs.answer(...setup.dialogAnswers.map((answer) => ({ ...answer })));
  const { probe, sent } = probeOf(setup.replies ?? {});
  const screen: AccessScreen = {
    target_login_style: '',
    target_address_box_into: { serial_number: '' },
    target_serial_box_into: { serial_number: '' },
    boxUserName: '',
    boxPassWord: '',
    remember_account_pwd: false,
    visitStatus: 0,
    loading: false,
    loadingGlobal: false,
  };
  const signIns: { base: string; request: LocalSignInRequest }[] = [];
  const shown: AuthorizedAssociationProps[] = [];
  const lanIpList = setup.lanIpList;
  const access = createAddressOrSerialAccess(
    {
      channels: channels.channels,
      boxApi: decodeBoxCalls({
        getIpList: () => Promise.reject(new Error('unused')),
        getVpdInfo: () => Promise.resolve(ok({ oem_info: { brand: 'Pavix' } })),
        getFactoryFlag: () => Promise.resolve(setup.factory ?? ok({ factory_flag: 0 })),
        getDefaultAdminInfo: () => Promise.resolve(setup.defaultAdmin ?? ok()),
        localLogin: () => Promise.reject(new Error('unused')),
      }),
      cloudApi: decodeCloudCalls({ getIpListBySn: () => (lanIpList instanceof Error || (typeof lanIpList === 'object' && lanIpList !== null && 'reason' in lanIpList) ? Promise.reject(lanIpList) : Promise.resolve(lanIpList ?? {})) }),
      probe,
      getNetBySsdp: setup.lan ?? (() => Promise.reject(new Error('timeout'))),
      dialogs: context.dialogs,
      t: context.locale.t,
      scope: createScreenScope(context.clock),
      association: { show: (props) => void shown.push(props) as never },
      mapLocalAccountError: createLocalAccountErrorMapper({ runtime: { runtimeT: context.locale.t } }),
      settings: { boxApAddress: ap, factoryAdminPassword: '9471' },
      lanRanges: noLanRanges,
      signIn: (address, request) => {
        signIns.push({ base: address, request });
        return Promise.resolve(setup.signIn ?? signedIn(0));
      },
      log: () => undefined,
    },
    screen,
  );
  const dialogs = () => context.dialogs.shown.filter((box) => box.kind === 'alert').map((box) => ({ title: box.title, message: box.message }));
  const stored = () => Object.fromEntries((channels.argsOf('setLocalStorage') as { key: string; value: string }[][]).flat().map((entry) => [entry.key, entry.value]));
  return { access, screen, sent, signIns, shown, dialogs, stored, context };
}

describe('access by a typed address', () => {
  it('signs a factory-state box in as the administrator with the factory password at the chosen address', async () => {
    const harness = await setUp({
      replies: {
        'https://203.0.113.7': ok({ ip_list: [{ ip_address: '192.168.1.40', iftype: 'eth0' }] }),
        [secure('192.168.1.40')]: ok(),
      },
      factory: ok({ factory_flag: 1 }),
    });
    harness.screen.target_login_style = 'address';
    await harness.access.visit_address('https://203.0.113.7');
    await flushPromises();
    expect(harness.signIns).toEqual([{ base: secure('192.168.1.40'), request: { username: 'administrator', password: '9471', app_id: '2' } }]);
    expect(harness.stored()).toMatchObject({
      manual_url: 'https://203.0.113.7',
      serial_num: serial,
      local_account: 'administrator',
      https_url: 'https://203.0.113.7',
      http_url: secure('192.168.1.40'),
      oem_info: JSON.stringify({ brand: 'Pavix' }),
    });
    expect(harness.context.channels.argsOf('openBoxStatusWindow')).toEqual([
      {
        silence: false,
        boxInfo: JSON.stringify({ serial_num: serial, loginType: 'local', ip: '192.168.1.40', iftype: 'eth0', https_url: 'https://203.0.113.7', http_url: secure('192.168.1.40') }),
      },
    ]);
  });

  it.each([
    { name: 'an unreachable address', replies: {}, dialogs: [{ title: 'Notice', message: 'The address is invalid or the target device is unreachable. Check it and try again.' }], panel: 0 },
    { name: 'a box not in factory state shows the form', replies: { [base('192.168.1.40')]: ok() }, dialogs: [], panel: 5 },
  ])('$name', async ({ replies, dialogs, panel }) => {
    const harness = await setUp({ replies });
    harness.screen.target_login_style = 'address';
    await harness.access.visit_address('192.168.1.40');
    await flushPromises();
    expect(harness.dialogs()).toEqual(dialogs);
    expect(harness.screen.visitStatus).toBe(panel);
    expect(harness.signIns).toEqual([]);
    if (panel === 5) expect(harness.screen.boxUserName).toBe('administrator');
  });
});

describe('the sign-in of the form', () => {
  const reachedBox = { [base('192.168.1.40')]: ok() };
  it.each([
    {
      name: 'a failed automatic attempt goes to the form without a word',
      factory: ok({ factory_flag: 1 }),
      signIn: { kind: 'refused', reply: { error_code: 20040301, error_msg: 'bad' } } as LocalSignInOutcome,
      user: false,
      dialogs: [],
      shown: 0,
      opened: 0,
    },
    {
      name: 'a refused account of the user is told in the client’s words',
      factory: ok({ factory_flag: 0 }),
      signIn: { kind: 'refused', reply: { error_code: 31060001, error_msg: 'bad' } } as LocalSignInOutcome,
      user: true,
      dialogs: [
        {
          title: '31060001',
          message: 'The local account or password is incorrect. To sign in with a cloud account, open the cloud account sign-in page and try again.',
        },
      ],
      shown: 0,
      opened: 0,
    },
    { name: 'a user with a role is asked to authorise first', factory: ok({ factory_flag: 0 }), signIn: signedIn(2), user: true, dialogs: [], shown: 1, opened: 0 },
    { name: 'an ordinary user goes straight to the box', factory: ok({ factory_flag: 0 }), signIn: signedIn(0), user: true, dialogs: [], shown: 0, opened: 1 },
  ])('$name', async ({ factory, signIn, user, dialogs, shown, opened }) => {
    const harness = await setUp({ replies: reachedBox, factory, signIn });
    harness.screen.target_login_style = 'address';
    await harness.access.visit_address('192.168.1.40');
    await flushPromises();
    if (user) {
      harness.screen.boxUserName = ' Owner ';
      harness.screen.boxPassWord = 'pw';
      await harness.access.addressOrSerialLogin();
      await flushPromises();
      expect(harness.signIns.at(-1)?.request).toEqual({ username: 'owner', password: 'pw', app_id: '2' });
    }
    expect(harness.dialogs()).toEqual(dialogs);
    expect(harness.shown).toHaveLength(shown);
    if (shown) expect(harness.shown[0]).toMatchObject({ serial_number: serial, boxUserName: 'owner', executionType: 'checking' });
    expect(harness.context.channels.argsOf('openBoxStatusWindow')).toHaveLength(opened);
    if (opened === 0 && shown === 0) expect(harness.screen).toMatchObject({ visitStatus: 5, boxUserName: user ? ' Owner ' : 'administrator' });
  });
});

describe('access by serial number', () => {
  const serialPrompt = (value: string) => [{ outcome: 'confirm' as const, value }];
  it('takes a listed private address at once while the others are still probed', async () => {
    const harness = await setUp({
      lanIpList: {
        https_url: 'https://relay.example:7443',
        ips: [
          { ip_address: '100.80.0.2', iftype: 'ts' },
          { ip_address: '192.168.1.50', iftype: 'eth0' },
          { ip_address: '10.147.0.9', iftype: 'zerotier' },
        ],
      },
      replies: { 'https://relay.example:7443': 'held', [base('100.80.0.2')]: 'held', [base('192.168.1.50')]: ok(), [base('10.147.0.9')]: 'held' },
      dialogAnswers: serialPrompt(` ${serial} `),
    });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.screen.target_serial_box_into.urlInfo).toMatchObject({ url: base('192.168.1.50'), key: 'http_url', https_url: 'https://relay.example:7443' });
    expect(harness.screen).toMatchObject({ visitStatus: 5, loadingGlobal: false, target_login_style: 'serial' });
  });

  it.each([
    {
      name: 'a serial too short for the cloud is told under the cloud’s reason',
      lanIpList: { reason: '075490000', message: 'too short' },
      dialogs: [{ title: '075490000', message: 'The serial number must contain at least 8 characters.' }],
    },
    {
      name: 'no remote address for a box without a link, and nothing on the LAN',
      lanIpList: { factory_flag: -1 },
      dialogs: [{ title: 'Notice', message: 'No available access link was found. Check and try again.' }],
    },
    {
      name: 'no remote address for an account without the box, and nothing on the LAN',
      lanIpList: { factory_flag: 0 },
      dialogs: [{ title: 'Notice', message: 'Your cloud account is not authorized to access this device.' }],
    },
    {
      name: 'a silent remote address and nothing listed, and nothing on the LAN',
      lanIpList: { https_url: 'https://relay.example:7443' },
      dialogs: [{ title: 'Notice', message: 'Unable to access the device. Make sure the server is online and try again.' }],
    },
  ])('$name: the message over the prompt, which stays open for a new try', async ({ lanIpList, dialogs }) => {
    const harness = await setUp({ lanIpList, dialogAnswers: [...serialPrompt(serial), { outcome: 'cancel' }] });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.dialogs()).toEqual(dialogs);
    const { shown, stacking } = harness.context.dialogs;
    expect(shown.map((box) => box.kind)).toEqual(['prompt', 'alert']);
    // The message came while its prompt was still open, so it shows above it; no prompt came after it.
    expect(stacking).toEqual([0, 1]);
    expect(harness.context.dialogs.openPrompts()).toBe(0);
    expect(harness.screen).toMatchObject({ loadingGlobal: false, visitStatus: 0 });
  });

  it('warns inside the prompt about a blank serial number, and searches only for the number typed then', async () => {
    const harness = await setUp({ lanIpList: { factory_flag: 0 }, replies: { [base(ap)]: ok() }, dialogAnswers: [...serialPrompt('   '), ...serialPrompt(serial)] });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.context.dialogs.fieldErrors).toEqual(['This field is required.']);
    expect(harness.context.dialogs.shown.map((box) => box.kind)).toEqual(['prompt']);
    expect(harness.context.dialogs.notices).toEqual([]);
    expect(harness.screen.target_serial_box_into.serial_number).toBe(serial);
    expect(harness.screen.visitStatus).toBe(5);
  });

  it('goes on to the form at the remote address when it and every listed address are silent', async () => {
    const harness = await setUp({
      lanIpList: { https_url: 'https://relay.example:7443', ips: [{ ip_address: '192.168.1.50', iftype: 'eth0' }] },
      lan: () => Promise.resolve({ sn: serial, ip: ['192.168.1.51'] }),
      replies: { [base('192.168.1.51')]: ok() },
      dialogAnswers: serialPrompt(serial),
    });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.dialogs()).toEqual([]);
    expect(harness.screen.target_serial_box_into.urlInfo).toMatchObject({ url: 'https://relay.example:7443', key: 'https_url', https_url: 'https://relay.example:7443', http_url: '' });
    expect(harness.screen).toMatchObject({ visitStatus: 5, loadingGlobal: false, boxUserName: 'administrator' });
    // No LAN search ran: its box would have answered.
    expect(harness.sent).not.toContain(base('192.168.1.51'));
    expect(harness.context.dialogs.openPrompts()).toBe(0);
  });

  it('closes the prompt once an address is found, and Cancel during a search leaves nothing behind', async () => {
    const held = await setUp({ lanIpList: { factory_flag: 0 }, replies: { [base(ap)]: 'held' }, lan: () => new Promise(() => undefined) });
    const boxes = held.context.dialogs.hold();
    const running = held.access.access_serial_button();
    await flushPromises();
    boxes[0]!.settle({ outcome: 'confirm', value: serial });
    await flushPromises();
    expect(held.screen.loadingGlobal).toBe(true);
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    boxes[1]!.settle('cancel');
    await running;
    expect(held.screen).toMatchObject({ loadingGlobal: false, visitStatus: 0 });
  });

  it('a box found only at its access point is reached there without a remote address', async () => {
    const harness = await setUp({ lanIpList: { factory_flag: 0 }, replies: { [base(ap)]: ok() }, dialogAnswers: serialPrompt(serial) });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.dialogs()).toEqual([]);
    expect(harness.screen.target_serial_box_into.urlInfo).toMatchObject({ url: base(ap), https_url: '', http_url: base(ap) });
    expect(harness.screen.visitStatus).toBe(5);
  });

  it('a box found on the LAN search is reached at the first listed address that answers', async () => {
    const harness = await setUp({
      lanIpList: { factory_flag: 0 },
      lan: () => Promise.resolve({ sn: serial, ip: ['192.168.1.60'] }),
      replies: { [base('192.168.1.60')]: ok(), [base(ap)]: 'held' },
      dialogAnswers: serialPrompt(serial),
    });
    await harness.access.access_serial_button();
    await flushPromises();
    expect(harness.screen.target_serial_box_into.urlInfo).toMatchObject({ url: base('192.168.1.60') });
  });
});
