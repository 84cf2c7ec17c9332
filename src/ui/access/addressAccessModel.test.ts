/*
 * Drives the address access model through its public methods and checks the state, dialogs,
 * storage writes and window openings that result. setUp builds a model over scripted channels and
 * a fake box API, and records the probes and sign-ins it makes. onSignInPanel goes further and
 * brings that model to the sign-in panel, where the sign-in and Back cases start. Answers are
 * scripted before the action under test, and flushPromises lets the chained requests finish before
 * the expectations run.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { createShellTestContext, type ShellTestContext } from '../shell/testing/shellTestContext';
import { createLocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import { createAddressAccessModel, type AddressSignIn, type SavedAccountRow } from './addressAccessModel';
import type { LocalSignInOutcome } from './localSignIn';

/**
 * A scripted answer resolves with a value, rejects with an error, or is held until the test
 * settles it by hand.
 */
type Answer = { readonly value: unknown } | { readonly error: unknown } | 'held';

/**
 * What one case changes from the defaults. Left out, the identity query and the sign-in succeed
 * and the box has no saved accounts, but no base address can be reached.
 */
interface Setup {
  /** How each base address answers get_ip_list; unlisted bases fail. */
  readonly ipList?: Readonly<Record<string, unknown>>;
  readonly vpd?: Answer;
  readonly rows?: readonly SavedAccountRow[];
  readonly signIn?: Answer;
}

/**
 * The same serial number is used in the listing, the identity reply and the saved rows, so the
 * rows belong to the box that answers.
 */
const serial = 'SN-A1';
const ipListOf = (...entries: [string, string][]) => ({
  error_code: 0,
  error_msg: 'success',
  serial,
  ip_list: entries.map(([ip_address, iftype]) => ({ ip_address, iftype })),
});
const vpdOk = { value: { error_code: 0, error_msg: 'success', serial, oem_info: { brand: 'Pavix' } } };
const signedIn: LocalSignInOutcome = { kind: 'signedIn', token: 'plain-token', sessionKey: 'k'.repeat(16), role: 1, reply: { error_code: 0, error_msg: 'success' } };
/**
 * A refusal is a resolved outcome that carries the box's reply, not a rejected promise.
 */
const refused = (error_code: number, error_msg: string): LocalSignInOutcome => ({ kind: 'refused', reply: { error_code, error_msg } });

/**
 * Turns a scripted answer into a promise. A held one puts its resolve and reject into the given
 * array, so the test can decide when the answer arrives.
 */
function settle(answer: Answer | undefined, held: { resolve(value: unknown): void; reject(error: unknown): void }[]): Promise<unknown> {
  if (answer === 'held') return new Promise((resolve, reject) => held.push({ resolve, reject }));
  // No answer at all counts as a refused connection, with the code and errno fields a network
  // error record carries.
  if (!answer) return Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', errno: -111 }));
  // The check is for the presence of the error key, so an answer whose value is undefined still
  // resolves.
  return 'error' in answer ? Promise.reject(answer.error) : Promise.resolve(answer.value);
}

/**
 * The channels are scripted and the locale started before the model exists, so its first call and
 * its first text already have an answer.
 */
async function setUp(setup: Setup = {}) {
  const context: ShellTestContext = createShellTestContext({ locale: 'en' });
  const { channels } = context;
  channels.script('setLocalStorage', { value: true });
  channels.script('clearLocalStorage', { value: undefined });
  channels.script('insertDbInfo', { value: { error_code: 0, error_msg: 'success' } });
  // The rows are copied, so the readonly table of a case is not handed to the channel itself.
  channels.script('queryDbInfo', { value: { error_code: 0, error_msg: 'success', queryInfo: [...(setup.rows ?? [])] } });
  channels.script('openBoxStatusWindow', { value: undefined });
  await context.locale.start();
  const probed: string[] = [];
  const heldSignIns: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const signIns: { base: string; request: unknown }[] = [];
  const signIn: AddressSignIn = (base, request) => {
    // Recorded before the answer settles, so a held sign-in is visible to the test as well.
    signIns.push({ base, request });
    return settle(setup.signIn ?? { value: signedIn }, heldSignIns) as Promise<LocalSignInOutcome>;
  };
  const model = createAddressAccessModel({
    channels: channels.channels,
    boxApi: decodeBoxCalls({
      // The base address is noted even when it then fails, which lets a case check exactly which
      // addresses were tried.
      getIpList: (base = '') => {
        probed.push(base);
        const reply = setup.ipList?.[base];
        // An unlisted base rejects like an unreachable host. A listed one resolves, even when its
        // reply is a refusal such as code 4003.
        return reply === undefined ? settle(undefined, []) : Promise.resolve(reply);
      },
      getVpdInfo: () => settle(setup.vpd ?? vpdOk, []),
    }),
    signIn,
    dialogs: context.dialogs,
    clock: context.clock,
    t: context.locale.t,
    mapLocalError: createLocalAccountErrorMapper({ runtime: { runtimeT: context.locale.t } }),
    lanRanges: context.services.lanRanges,
    // The model also logs successful inserts through warn, so the default console output is
    // silenced here.
    warn: () => undefined,
  });
  return {
    model,
    state: model.state,
    context,
    probed,
    signIns,
    heldSignIns,
    // Reduces each shown dialog to its title, message and button, which is what the cases compare.
    dialogs: () => context.dialogs.shown.map((shown) => ({ title: shown.title, message: shown.message, button: shown.confirmText })),
    // Each call passes an array of entries; they are flattened into one list in the order of
    // writing.
    stored: () => (context.channels.argsOf('setLocalStorage') as { key: string; value: string }[][]).flat(),
    opened: () => context.channels.argsOf('openBoxStatusWindow'),
  };
}

const reachable = { 'http://192.168.1.20:5188': ipListOf(['192.168.1.20', 'eth0']) };

/** Typed, probed and shown on the sign-in panel. */
async function onSignInPanel(setup: Setup = {}) {
  // The case's own settings are spread last, so a case can replace the reachable box too.
  const harness = await setUp({ ipList: reachable, ...setup });
  harness.state.ip = '192.168.1.20';
  await harness.model.visit();
  // visit() does not wait for the identity query or the saved rows, so the queue is flushed before
  // the panel is inspected.
  await flushPromises();
  return harness;
}

describe('the address panel', () => {
  // Empty text gets the message for a missing address; a scheme with no host after it gets the one
  // for an invalid address.
  it.each([
    ['', 'Enter an address or IP address.'],
    ['http://', 'Enter a valid address or IP address.'],
    ['https:', 'Enter a valid address or IP address.'],
  ])('%j is refused before any probe', async (ip, message) => {
    const { model, state, probed, dialogs, context } = await setUp();
    state.ip = ip;
    await model.visit();
    expect(dialogs()).toEqual([]);
    // Refused input shows a passing notice of type warning, not a dialog that has to be
    // acknowledged.
    expect(context.dialogs.notices).toEqual([{ message, type: 'warning' }]);
    expect(probed).toEqual([]);
    expect(state.visitStatus).toBe(0);
  });

  // With nothing listed the probe ends as unreachable under the general title. A box that replies
  // with an error is quoted, with its code as the title.
  it.each([
    {
      name: 'an unreachable address',
      ipList: {},
      dialog: { title: 'Notice', message: 'The address is invalid or the target device is unreachable. Check it and try again.', button: 'OK' },
    },
    {
      name: 'a refusing box',
      ipList: { 'http://192.168.1.20:5188': { error_code: 4003, error_msg: 'The device is busy' } },
      dialog: { title: '4003', message: 'The device is busy', button: 'OK' },
    },
  ])('$name keeps the address panel and says why', async ({ ipList, dialog }) => {
    const { model, state, dialogs } = await setUp({ ipList });
    state.ip = '192.168.1.20';
    await model.visit();
    await flushPromises();
    expect(dialogs()).toEqual([dialog]);
    // Both failures must also end the loading state, or the panel would stay busy.
    expect(state).toMatchObject({ visitStatus: 0, loading: false });
  });

  it('probes the text as typed: a padded address is not trimmed', async () => {
    const { model, state, probed } = await setUp({ ipList: reachable });
    state.ip = ' 192.168.1.20';
    await model.visit();
    // The leading space reaches the probed base, and as no such base is listed the visit ends on
    // the address panel.
    expect(probed).toEqual(['http:// 192.168.1.20:5188']);
    expect(state.visitStatus).toBe(0);
  });
});

describe('the sign-in panel after the probe', () => {
  // The first row shows the search for a usable account: guest is ticked but has no password, so
  // it is passed over and owner fills the form. In the two failing rows the model returns before
  // looking up accounts, so even the administrator name is not filled in.
  it.each([
    {
      name: 'a remembered row fills account and password',
      rows: [
        { box_serial: serial, localUserName: 'guest', localuserPwd: '', remember_account_pwd: true },
        { box_serial: serial, localUserName: 'owner', localuserPwd: 'Pw-owner', remember_account_pwd: true },
      ],
      vpd: vpdOk,
      form: { serial_number: serial, boxUserName: 'owner', boxPassWord: 'Pw-owner' },
      dialogs: [],
    },
    {
      name: 'a remembered row without a password leaves the administrator in the account',
      rows: [{ box_serial: serial, localUserName: 'owner', localuserPwd: '', remember_account_pwd: true }],
      vpd: vpdOk,
      form: { serial_number: serial, boxUserName: 'administrator', boxPassWord: '' },
      dialogs: [],
    },
    {
      name: 'a failed identity query shows the panel with an empty heading',
      rows: [],
      vpd: { error: Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT', errno: -110 }) },
      form: { serial_number: '', boxUserName: '', boxPassWord: '' },
      dialogs: [{ title: '-110', button: 'OK' }],
    },
    {
      name: 'a refused identity query shows the box’s words',
      rows: [],
      vpd: { value: { error_code: 7, error_msg: 'no vpd' } },
      form: { serial_number: '', boxUserName: '', boxPassWord: '' },
      dialogs: [{ title: '7', message: 'no vpd', button: 'OK' }],
    },
  ])('$name', async ({ rows, vpd, form, dialogs }) => {
    const harness = await onSignInPanel({ rows, vpd });
    // visitStatus is 1 in the failing cases too, because the panel is shown before the identity
    // query is sent.
    expect(harness.state).toMatchObject({ visitStatus: 1, loading: false, ...form });
    // Matched loosely: the network failure case pins the title -110 and the button but leaves the
    // message open.
    expect(harness.dialogs()).toMatchObject(dialogs);
    expect(harness.state.urlInfo).toMatchObject({ url: 'http://192.168.1.20:5188', key: 'http_url', http_url: 'http://192.168.1.20:5188' });
  });

  it('a saved account typed again brings its password back, and its password goes with it', async () => {
    const { state } = await onSignInPanel({
      rows: [
        { box_serial: serial, localUserName: 'owner', localuserPwd: 'Pw-owner', remember_account_pwd: true },
        { box_serial: serial, localUserName: 'guest', localuserPwd: '', remember_account_pwd: false },
      ],
    });
    state.boxUserName = '';
    await flushPromises();
    // Emptying the account removes the password that came from the saved row and unticks the
    // remember box.
    expect(state).toMatchObject({ boxPassWord: '', remember_account_pwd: false });
    state.boxUserName = 'owner';
    await flushPromises();
    expect(state).toMatchObject({ boxPassWord: 'Pw-owner', remember_account_pwd: true });
    state.boxUserName = 'guest';
    await flushPromises();
    // The guest row was saved without remembering, so choosing it takes the owner's password away
    // again.
    expect(state).toMatchObject({ boxPassWord: '', remember_account_pwd: false });
    state.boxPassWord = 'typed';
    state.boxUserName = 'someone';
    await flushPromises();
    // Text typed by hand did not come from a saved row, so a change of account leaves it alone.
    expect(state.boxPassWord).toBe('typed');
    // Once the emptied account took the saved password away, the same text typed by hand stays.
    state.boxUserName = 'owner';
    state.boxUserName = '';
    state.boxPassWord = 'Pw-owner';
    state.boxUserName = 'someone';
    await flushPromises();
    expect(state.boxPassWord).toBe('Pw-owner');
  });
});

describe('signing in', () => {
  // Both fields are judged after trimming: three spaces count as no password, while the padded
  // account passes and leaves the password to be refused.
  it.each([
    ['', 'secret', 'Enter a local account.'],
    ['  owner ', '   ', 'Enter the local password.'],
  ])('account %j and password %j are refused', async (account, password, message) => {
    const { model, state, signIns, dialogs, context } = await onSignInPanel();
    state.boxUserName = account;
    // Lets the reaction to the changed account finish first, so that it cannot alter the password
    // set on the next line.
    await flushPromises();
    state.boxPassWord = password;
    const boxes = dialogs().length;
    await model.login();
    expect(dialogs()).toHaveLength(boxes);
    expect(context.dialogs.notices).toEqual([{ message, type: 'warning' }]);
    expect(signIns).toEqual([]);
    // Refused input must leave the stored keys alone, since clearing them is the first step of a
    // real sign-in.
    expect(context.channels.argsOf('clearLocalStorage')).toEqual([]);
  });

  it('clears the stored keys, signs in at the chosen address and opens the status window with the box record', async () => {
    const harness = await onSignInPanel({ rows: [] });
    const { model, state } = harness;
    // Padding and a capital letter separate the two forms of the account: the request carries
    // owner, the saved row keeps the text as typed.
    state.boxUserName = ' Owner ';
    state.boxPassWord = ' Pw-owner ';
    state.remember_account_pwd = true;
    await model.login();
    await flushPromises();
    // One call without an argument shows up as a single undefined.
    expect(harness.context.channels.argsOf('clearLocalStorage')).toEqual([undefined]);
    expect(harness.signIns).toEqual([{ base: 'http://192.168.1.20:5188', request: { username: 'owner', password: 'Pw-owner', app_id: '2' } }]);
    // Merged by key, so the check does not depend on how the entries are split over separate
    // writes. manual_url is the typed text, not the probed base.
    expect(Object.fromEntries(harness.stored().map((entry) => [entry.key, entry.value]))).toEqual({
      oem_info: JSON.stringify({ brand: 'Pavix' }),
      'x-access-token': 'plain-token',
      session_key: 'k'.repeat(16),
      local_account: 'owner',
      local_password: 'Pw-owner',
      serial_num: serial,
      manual_url: '192.168.1.20',
      http_url: 'http://192.168.1.20:5188',
    });
    // The ticked box lets the password into the row; here too it is the untrimmed text of the
    // form.
    expect(harness.context.channels.argsOf('insertDbInfo')).toEqual([
      { box_serial: serial, tableName: 'local_user', remember_account_pwd: true, localUserName: ' Owner ', localuserPwd: ' Pw-owner ' },
    ]);
    // The record has no iftype, as no listed address was chosen: the ip comes from the typed host
    // name.
    expect(harness.opened()).toEqual([
      { silence: false, boxInfo: JSON.stringify({ serial_num: serial, ip: '192.168.1.20', loginType: 'local', http_url: 'http://192.168.1.20:5188' }) },
    ]);
    expect(harness.dialogs()).toEqual([]);
  });

  it('a chosen listed address goes into the record with its kind, at its https port for an https address', async () => {
    const harness = await setUp({
      ipList: {
        'https://203.0.113.7': ipListOf(['100.80.0.2', 'ts']),
        'https://100.80.0.2:5189': { error_code: 0, error_msg: 'success', serial },
      },
    });
    harness.state.ip = 'https://203.0.113.7';
    await harness.model.visit();
    await flushPromises();
    // Typing the password is enough, since a box without saved rows gets the administrator
    // account.
    harness.state.boxPassWord = 'pw';
    await harness.model.login();
    await flushPromises();
    expect(harness.signIns[0]?.base).toBe('https://100.80.0.2:5189');
    // Here ip and iftype come from the chosen list entry and not from the typed 203.0.113.7.
    expect(JSON.parse((harness.opened()[0] as { boxInfo: string }).boxInfo)).toEqual({
      serial_num: serial,
      ip: '100.80.0.2',
      loginType: 'local',
      iftype: 'ts',
      https_url: 'https://203.0.113.7',
      http_url: 'https://100.80.0.2:5189',
    });
  });

  // The first three cases stop at a dialog. The last fails just the write of the box addresses,
  // which the sign-in can do without.
  it.each([
    {
      name: 'a refused local account gets the client’s own words',
      signIn: { value: refused(20040301, 'bad user') },
      failAddresses: false,
      dialogs: [
        {
          title: '20040301',
          message:
            'The local account or password is incorrect. To sign in with a cloud account, open the cloud account sign-in page and try again.',
          button: 'OK',
        },
      ],
      opens: false,
    },
    {
      name: 'another refusal is shown as the box says it',
      signIn: { value: refused(5, 'locked') },
      failAddresses: false,
      dialogs: [{ title: '5', message: 'locked', button: 'OK' }],
      opens: false,
    },
    {
      name: 'a failed request is titled with its number',
      signIn: { value: { kind: 'failed', error: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', errno: -111 }) } },
      failAddresses: false,
      dialogs: [{ title: '-111', button: 'OK' }],
      opens: false,
    },
    {
      name: 'the addresses that cannot be stored still open the status window',
      signIn: { value: signedIn },
      failAddresses: true,
      dialogs: [],
      opens: true,
    },
  ])('$name', async ({ signIn, failAddresses, dialogs, opens }) => {
    const harness = await onSignInPanel({ signIn });
    if (failAddresses) {
      // The answers are used in the order of the writes: the OEM record, the sign-in keys, then
      // the box addresses, which fail.
      harness.context.channels.script('setLocalStorage', { value: true }, { value: true }, { error: new Error('disk full') });
    }
    harness.state.boxPassWord = 'pw';
    await harness.model.login();
    await flushPromises();
    expect(harness.dialogs()).toMatchObject(dialogs);
    expect(harness.opened()).toHaveLength(opens ? 1 : 0);
    // Loading ends after a failure, but stays on once the status window has been opened.
    expect(harness.state.loading).toBe(opens);
  });

  it('tokens that cannot be stored are told, and no window opens', async () => {
    const harness = await onSignInPanel();
    // The OEM record is stored, then the write with the token and session key fails, and without
    // those the sign-in cannot go on.
    harness.context.channels.script('setLocalStorage', { value: true }, { error: new Error('disk full') });
    harness.state.boxPassWord = 'pw';
    await harness.model.login();
    await flushPromises();
    expect(harness.dialogs()).toEqual([{ title: 'Notice', message: 'Failed to save the sign-in information to local storage.', button: 'OK' }]);
    expect(harness.opened()).toEqual([]);
  });

  it('an answer after Back opens no window, and Back keeps the inputs', async () => {
    const harness = await onSignInPanel({ signIn: 'held' });
    harness.state.boxPassWord = 'pw';
    // Not awaited, because login() stays pending for as long as the sign-in is held.
    void harness.model.login();
    // Gets past the clearing of the stored keys, so that the sign-in has been sent and
    // heldSignIns[0] exists.
    await flushPromises();
    harness.model.cancelMethod();
    // The successful answer arrives after Back has raised the attempt number, so the model drops
    // it.
    harness.heldSignIns[0]!.resolve(signedIn);
    await flushPromises();
    expect(harness.opened()).toEqual([]);
    // Back returns to the address panel but leaves the account and password in the form.
    expect(harness.state).toMatchObject({ visitStatus: 0, boxUserName: 'administrator', boxPassWord: 'pw' });
  });

  it('Back with the box unticked writes the account with an empty password', async () => {
    const harness = await onSignInPanel({ rows: [] });
    harness.state.boxUserName = 'owner';
    harness.state.boxPassWord = 'Pw-owner';
    harness.model.cancelMethod();
    // No flush is needed: the insert is sent within the cancelMethod call itself. The empty
    // password keeps an unremembered one out of the table.
    expect(harness.context.channels.argsOf('insertDbInfo')).toEqual([
      { box_serial: serial, tableName: 'local_user', remember_account_pwd: false, localUserName: 'owner', localuserPwd: '' },
    ]);
    expect(harness.state).toMatchObject({ visitStatus: 0, local_user_arr: [], remember_account_pwd: false });
  });
});
