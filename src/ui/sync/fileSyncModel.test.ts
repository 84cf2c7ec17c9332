/*
 * Drives the file-sync screen's model with scripted channel answers and checks what it leaves in
 * its state, what it sends to the channels and which dialogs or toasts it shows. `screen` scripts
 * the answers and builds the model; `filled` also starts it and then puts values into the form.
 * Answers have to be scripted or held before the call that uses them. Tests about timing hold an
 * answer, release it by hand and call `flush` in between, so that the pending promise steps can
 * run.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate, type MessageKey } from '../../shared/localization';
import type { DialogOutcome } from '../shell/dialogs';
import type { ScriptedAnswer } from '../shell/testing/fakeChannels';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { createFileSyncModel } from './fileSyncModel';

/**
 * Resolves a key through the catalogue, so a test that names a key keeps passing when the wording
 * changes; tests with literal sentences pin the wording itself.
 */
const en = (key: MessageKey) => translate(catalogues, 'en', key);
/**
 * Eight turns of the event loop. Each turn runs the promise steps queued so far, so a chain of
 * several awaits can move on without a real delay.
 */
const flush = async () => {
  for (let tick = 0; tick < 8; tick += 1) await new Promise((resolve) => setImmediate(resolve));
};

const serial = 'PVX0000000021';
/**
 * The state word is put in both `task_info` and `task_config`, so the two parts of the answer
 * agree.
 */
const task = (source: string, target: string, status = 'Ready') => ({
  error_code: 0,
  error_msg: 'success',
  task_info: { status },
  task_config: { source, target_path: target, task_status: status },
});
/**
 * Having no task is a successful answer with code 0, not an error; the state word says that
 * nothing is set.
 */
const noTask = { error_code: 0, error_msg: 'not set', task_info: {}, task_config: { task_status: '未设置' } };

/**
 * What a test wants to differ from the defaults in `screen`. The list fields hold the answers to
 * successive calls, so two `link` entries answer the first and the second connection attempt.
 */
interface Setup {
  readonly serial?: string;
  readonly account?: string;
  readonly password?: string;
  readonly rows?: readonly object[];
  readonly tasks?: readonly ScriptedAnswer<'getFileSyncTask'>[];
  readonly link?: readonly ScriptedAnswer<'createSmbLink'>[];
  readonly save?: readonly ScriptedAnswer<'setFileSyncTaskByRobocopy'>[];
  readonly remove?: readonly ScriptedAnswer<'deleteFileSyncTask'>[];
}

/**
 * Builds a model that has not been started, so a test can still hold channels or replace scripts
 * before the first request goes out.
 */
async function screen(setup: Setup = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels, store, dialogs, clock } = context;
  // `??` keeps an empty string, so `serial: ''` really gives a box without a serial number. The
  // route further down still carries the constant serial, which shows that the model goes by the
  // store.
  await store.setCurrentBoxInfo({ serial_number: setup.serial ?? serial, ip: '127.0.0.21' });
  // An unset key is answered with an empty array, not with undefined. `storedAccount` takes a
  // value only if it is a non-empty string, so the array counts as nothing stored.
  channels.script('getLocalStorage', {
    answer: (key) => (key === 'local_account' ? (setup.account ?? []) : key === 'local_password' ? (setup.password ?? []) : []),
  });
  channels.script('queryDbInfo', { value: { error_code: 0, error_msg: '', queryInfo: [...(setup.rows ?? [])] } });
  channels.script('getFileSyncTask', ...(setup.tasks ?? [{ value: noTask }]));
  channels.script('createSmbLink', ...(setup.link ?? [{ value: 'success' }]));
  channels.script('setFileSyncTaskByRobocopy', ...(setup.save ?? [{ value: { error_code: 0, error_msg: 'created' } }]));
  channels.script('deleteFileSyncTask', ...(setup.remove ?? [{ value: { error_code: 0, error_msg: 'deleted' } }]));
  const toasts: { kind: string; key: MessageKey }[] = [];
  let aborted = 0;
  const model = createFileSyncModel({
    channels: channels.channels,
    store,
    dialogs,
    clock,
    toast: (kind, key) => void toasts.push({ kind, key }),
    // Counts the calls, so that a test can tell one abort from several.
    abortRequests: () => void aborted++,
    route: { boxInfo: JSON.stringify({ serial_number: serial, https_url: 'https://127.0.0.21:5189' }) },
    chooserTitle: () => 'Select a directory on this computer',
    log: () => undefined,
  });
  // `aborted` is handed out as a function because the number is copied on return; a plain value
  // would stay 0 after `dispose`.
  return { model, context, toasts, aborted: () => aborted };
}

/**
 * Reduces the dialogs to the texts a user sees, so that a comparison does not depend on their
 * other fields.
 */
const shown = (context: ReturnType<typeof createShellTestContext>) =>
  context.dialogs.shown.map((dialog) => ({ title: dialog.title, message: dialog.message, button: dialog.confirmText }));

// Each row gives the setup, then the account and password expected once `start` has finished. In
// the fourth row the first user, guest, has no password, and the result stays empty: pw3 belongs
// to admin and must not be put beside another name.
describe('opening the file-sync screen', () => {
  it.each([
    // Stored account and password win; the saved rows find both fields set.
    ['stored account and password', { account: 'admin', password: 'pw1', rows: [{ localUserName: 'other', localuserPwd: 'x', remember_account_pwd: true }] }, 'admin', 'pw1'],
    // The stored account's remembered row gives its password.
    ['stored account, remembered row', { account: 'admin', rows: [{ localUserName: 'admin', localuserPwd: 'pw2', remember_account_pwd: true }] }, 'admin', 'pw2'],
    ['stored account, row not remembered', { account: 'admin', rows: [{ localUserName: 'admin', localuserPwd: '', remember_account_pwd: false }] }, 'admin', ''],
    // No stored account: the first saved row fills both.
    ['no stored account', { rows: [{ localUserName: 'guest', localuserPwd: '' }, { localUserName: 'admin', localuserPwd: 'pw3' }] }, 'guest', ''],
    ['nothing saved', {}, '', ''],
  ] as const)('%s', async (_name, setup, account, password) => {
    const { model } = await screen(setup);
    await model.start();
    expect([model.state.localUsername, model.state.localPassword]).toEqual([account, password]);
  });

  // The account and the saved rows are requested together, so either may answer first. Both orders
  // must end with admin and pw4, though they reach it through different branches of `savedUsers`.
  it('applies the later prefill answer to what the earlier one left, in either order', async () => {
    for (const dbFirst of [true, false]) {
      const { model, context } = await screen({ account: 'admin', rows: [{ localUserName: 'admin', localuserPwd: 'pw4', remember_account_pwd: true }] });
      // Held before `start`, so that the requests it makes stay open. The entries appear in the
      // order of the calls: `stored[0]` is the account and `stored[1]` the password.
      const stored = context.channels.hold('getLocalStorage');
      const rows = context.channels.hold('queryDbInfo');
      const started = model.start();
      await flush();
      const answerRows = () => rows[0]?.resolve({ error_code: 0, error_msg: '', queryInfo: [{ localUserName: 'admin', localuserPwd: 'pw4', remember_account_pwd: true }] });
      if (dbFirst) answerRows();
      await flush();
      stored[0]?.resolve('admin');
      // The password is requested only after the account has arrived, so `stored[1]` does not
      // exist before this flush. Without it the optional call would do nothing and `started` would
      // wait for good.
      await flush();
      // No stored password. With the rows first, pw4 is already in place and must survive this
      // answer; with the rows last, the password is still empty when they arrive.
      stored[1]?.resolve([]);
      await flush();
      if (!dbFirst) answerRows();
      await started;
      // Rows first fill both from the first row; rows last fill the remembered password of the account.
      expect([model.state.localUsername, model.state.localPassword]).toEqual(['admin', 'pw4']);
    }
  });

  // Expected are the source path, the target path and the state word. An answer with a non-zero
  // code and a rejected call both leave all three empty, while the answer for no task still brings
  // its state word.
  it.each([
    ['a task', [{ value: task('D:\\photos', '\\\\127.0.0.21\\public\\photos', 'Running') }], ['D:\\photos', '\\\\127.0.0.21\\public\\photos', 'Running']],
    ['no task', [{ value: noTask }], ['', '', '未设置']],
    ['a failed read', [{ value: { error_code: 2, error_msg: 'unreadable' } }], ['', '', '']],
    ['a refused call', [{ error: new Error('no handler') }], ['', '', '']],
  ] as const)('reads back %s', async (_name, tasks, fields) => {
    const { model, context } = await screen({ tasks });
    await model.start();
    expect([model.state.local_path, model.state.target_path, model.state.task_status]).toEqual(fields);
    // Checked for the failing rows too: a read that goes wrong must not leave the screen loading.
    expect(model.state.loading).toBe(false);
    expect(model.state.loginType).toBe('remote');
    expect(context.channels.argsOf('getFileSyncTask')).toEqual([JSON.stringify({ serial_number: serial })]);
  });

  // `start` returns early here, after reading the stored account only. It clears `loading` itself,
  // since no task read follows that could do so.
  it('reads nothing without a serial number', async () => {
    const { model, context } = await screen({ serial: '' });
    await model.start();
    expect(context.channels.argsOf('getFileSyncTask')).toEqual([]);
    expect(context.channels.argsOf('queryDbInfo')).toEqual([]);
    expect(model.state.loading).toBe(false);
  });
});

describe('saving the task', () => {
  // The form is filled after `start` has finished; set earlier, the values could be overwritten by
  // the prefill or by the task that was read. The account and password are written even when a
  // test gives none, so a prefilled account does not leak into the save.
  const filled = async (setup: Setup, fields: { source?: string; target: string; user?: string; password?: string }) => {
    const made = await screen(setup);
    await made.model.start();
    // The trailing space is deliberate test data: the source path is expected to reach the channel
    // untrimmed.
    made.model.state.local_path = fields.source ?? 'D:\\photos ';
    made.model.state.target_path = fields.target;
    made.model.state.localUsername = fields.user ?? '';
    made.model.state.localPassword = fields.password ?? '';
    return made;
  };

  it.each([
    ['an empty source', { source: '', target: '\\\\nas\\share' }, 'fileSync.dialog.settingsRequired'],
    ['an empty target', { target: '' }, 'fileSync.dialog.settingsRequired'],
  ])('refuses %s', async (_name, fields, key) => {
    const { model, context } = await filled({}, fields);
    await model.saveAndStart();
    // Checks the title, the button and that exactly one dialog appeared; the message is compared
    // with the catalogue text on the next line.
    expect(shown(context)).toEqual([{ title: 'Kind Reminder', message: context.dialogs.shown[0]?.message, button: 'Got it' }]);
    expect(context.dialogs.shown[0]?.message).toBe(en(key as MessageKey));
    expect(context.channels.argsOf('setFileSyncTaskByRobocopy')).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  it('refuses without a serial number', async () => {
    const { model, context } = await filled({ serial: '' }, { target: '\\\\nas\\share' });
    await model.saveAndStart();
    expect(context.dialogs.shown.map((dialog) => dialog.message)).toEqual([
      'Setup failed because the serial number could not be retrieved. Try again later.',
    ]);
  });

  // `targetBoxAddress` gives nothing for these three: nas has one part instead of four, E:\backup
  // does not begin with two backslashes, and 300 is above 255. No connection is made, so the empty
  // account that `filled` leaves is no obstacle.
  it.each([
    ['a named host', '\\\\nas\\share'],
    ['a local folder', 'E:\\backup'],
    ['a number above 255', '\\\\300.1.1.1\\x'],
  ])('creates the task for %s without the account, even an empty one', async (_name, target) => {
    const { model, context } = await filled({}, { target });
    await model.saveAndStart();
    expect(context.channels.argsOf('createSmbLink')).toEqual([]);
    // The channel takes JSON text, so the comparison covers the order of the keys as well as their
    // values. The task name comes out as migration_PVX0000000021.
    expect(context.channels.argsOf('setFileSyncTaskByRobocopy')).toEqual([
      JSON.stringify({
        task_exists: false,
        target_status: true,
        task_name: `migration_${serial}`,
        serial_number: serial,
        source_path: 'D:\\photos ',
        target_path: target,
      }),
    ]);
    expect(context.dialogs.shown.map((dialog) => dialog.message)).toEqual(['Saved and started successfully.']);
  });

  // The target holds a valid address, so an account is needed. A password of two spaces counts as
  // missing, and the warning is a toast, not a dialog.
  it.each([
    ['no account', '', 'pw', 'fileSync.dialog.localAccountRequired'],
    ['a blank password', 'admin', '  ', 'fileSync.dialog.localPasswordRequired'],
  ])('warns of %s before connecting to an address', async (_name, user, password, key) => {
    const { model, context, toasts } = await filled({}, { target: '\\\\127.0.0.21\\public', user, password });
    await model.saveAndStart();
    expect(toasts).toEqual([{ kind: 'warning', key }]);
    expect(context.channels.argsOf('createSmbLink')).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  // The account loses its outer spaces and its capitals, the password only its spaces: ' Admin '
  // is sent as admin and ' pw ' as pw.
  it('connects with the trimmed, lower-cased account before it creates the task', async () => {
    const { model, context } = await filled({}, { target: '\\\\127.0.0.21\\public', user: ' Admin ', password: ' pw ' });
    await model.saveAndStart();
    expect(context.channels.argsOf('createSmbLink')).toEqual([
      { ip: '127.0.0.21', use_type: 'try_use_target', username: 'admin', pwd: 'pw', save_credentials: true },
    ]);
    expect(context.channels.argsOf('setFileSyncTaskByRobocopy')).toHaveLength(1);
  });

  // The columns are the link answers, the replies to the dialogs, the kinds of attempt expected,
  // the number of saves and the dialog titles in order. Cancel and close differ: cancel keeps the
  // existing connection and goes on to save, while close ends the attempt with no save. A second
  // hasMap does not ask again, because `judgeLinkAnswer` turns it into a failure dialog once the
  // attempt was forced.
  it.each<[string, readonly ScriptedAnswer<'createSmbLink'>[], DialogOutcome[], string[], number, readonly string[]]>([
    ['a refused connection', [{ error: new Error('gone') }], [], ['try_use_target'], 0, ['Prompt']],
    ['a wrong password', [{ value: '发生系统错误 86。' }], [], ['try_use_target'], 0, ['Prompt']],
    ['reconnect, then connected', [{ value: 'hasMap' }, { value: 'success' }], ['confirm'], ['try_use_target', 'force_use_new_link'], 1, ['Prompt', 'Kind Reminder']],
    ['reconnect, mapped again', [{ value: 'hasMap' }, { value: 'hasMap' }], ['confirm'], ['try_use_target', 'force_use_new_link'], 0, ['Prompt', 'Prompt']],
    ['reconnect, drive not removed', [{ value: 'hasMap' }, { value: 'failedDelMap' }], ['confirm'], ['try_use_target', 'force_use_new_link'], 0, ['Prompt', 'Prompt']],
    ['keep the connection', [{ value: 'hasMap' }], ['cancel'], ['try_use_target'], 1, ['Prompt', 'Kind Reminder']],
    ['close the question', [{ value: 'hasMap' }], ['close'], ['try_use_target'], 0, ['Prompt']],
  ])('after %s', async (_name, link, outcomes, uses, saves, titles) => {
    const { model, context } = await filled({ link }, { target: '\\\\127.0.0.21\\public', user: 'admin', password: 'pw' });
    // Queued beforehand, because the question is asked and answered inside `saveAndStart`.
    context.dialogs.answer(...outcomes);
    await model.saveAndStart();
    await flush();
    expect(context.channels.argsOf('createSmbLink').map((arg) => (arg as { use_type: string }).use_type)).toEqual(uses);
    expect(context.channels.argsOf('setFileSyncTaskByRobocopy')).toHaveLength(saves);
    expect(context.dialogs.shown.map((dialog) => dialog.title)).toEqual(titles);
    expect(model.state.loading).toBe(false);
  });

  // The refusal is recognised whatever its letter case. The rejected call has an error without a
  // code, so `failureReason` gives only its name and message.
  it.each([
    ['success', { value: { error_code: 0, error_msg: 'created' } }, 'Saved and started successfully.'],
    ['an elevation refusal', { value: { error_code: 1, error_msg: 'User did NOT GRANT PERMISSION.' } }, 'fileSync.dialog.createTaskElevationFailed'],
    ['a failure', { value: { error_code: 1, error_msg: 'the source folder must be an absolute local path' } }, 'Setup failed. Reason: the source folder must be an absolute local path'],
    ['a refused call', { error: new Error('socket closed') }, 'Setup failed. Reason: {"name":"Error","message":"socket closed"}'],
  ] as const)('tells of %s', async (_name, save, message) => {
    const { model, context } = await filled({ save: [save] }, { target: '\\\\nas\\share' });
    await model.saveAndStart();
    // A row holds either a catalogue key, known by its prefix, or the finished sentence.
    const expected = message.startsWith('fileSync.') ? en(message as MessageKey) : message;
    expect(context.dialogs.shown.map((dialog) => [dialog.title, dialog.message])).toEqual([['Kind Reminder', expected]]);
  });

  // Three task reads are scripted: at the start, after the failed save and after the successful
  // one. The failed save brings the older task, whose state Ready is shown while the typed paths
  // stay; after the second save the state becomes Running.
  it('keeps what the user typed when the save fails, and takes the saved task when it succeeds', async () => {
    const older = task('D:\\old', '\\\\nas\\old');
    const typed = task('D:\\photos ', '\\\\nas\\share', 'Running');
    const { model } = await filled(
      { tasks: [{ value: noTask }, { value: older }, { value: typed }], save: [{ value: { error_code: 1, error_msg: 'refused' } }, { value: { error_code: 0, error_msg: 'created' } }] },
      { target: '\\\\nas\\share' },
    );
    await model.saveAndStart();
    await flush();
    expect([model.state.local_path, model.state.target_path, model.state.task_status]).toEqual(['D:\\photos ', '\\\\nas\\share', 'Ready']);
    await model.saveAndStart();
    await flush();
    expect([model.state.local_path, model.state.target_path, model.state.task_status]).toEqual(['D:\\photos ', '\\\\nas\\share', 'Running']);
  });
});

describe('cancelling, browsing and leaving', () => {
  it.each([
    ['success', { value: { error_code: 0, error_msg: 'deleted' } }, 'Sync cancelled successfully.'],
    ['an elevation refusal', { value: { error_code: 1, error_msg: 'verr_access_denied' } }, 'cancelTaskElevationFailed'],
    ['a failure', { value: { error_code: 1, error_msg: 'busy' } }, 'Cancellation failed. Reason: busy'],
  ] as const)('cancels with %s and reads the task again', async (_name, remove, message) => {
    const { model, context } = await screen({ remove: [remove] });
    await model.start();
    await model.cancelSync();
    const expected = message === 'cancelTaskElevationFailed' ? en('fileSync.dialog.cancelTaskElevationFailed') : message;
    expect(context.dialogs.shown.map((dialog) => dialog.message)).toEqual([expected]);
    expect(context.channels.argsOf('deleteFileSyncTask')).toEqual([JSON.stringify({ serial_number: serial })]);
    // One read comes from `start` and one follows the cancel, even when the cancel failed.
    expect(context.channels.argsOf('getFileSyncTask')).toHaveLength(2);
  });

  // The first answer sets the path, and the second call rejects. The path is checked after both,
  // so a failing chooser must neither throw out of `browse` nor clear the folder.
  it('sends the chooser its JSON text and takes its answer', async () => {
    const { model, context } = await screen();
    await model.start();
    model.state.local_path = 'D:\\old';
    context.channels.script('openFolderDialog', { value: 'D:\\photos' }, { error: new Error('no window') });
    await model.browse();
    await model.browse();
    expect(model.state.local_path).toBe('D:\\photos');
    expect(context.channels.argsOf('openFolderDialog')[0]).toBe(
      JSON.stringify({ type: 'dir', nowWin: 'file_sync', title: 'Select a directory on this computer', oldPath: 'D:\\old' }),
    );
  });

  // The stored password sets the prefilled mark and `pass_type`, so the first toggle changes
  // nothing. Typing clears the mark but leaves the field masked, and the second toggle then
  // reveals it.
  it('keeps a stored password hidden, and lets a typed one be shown', async () => {
    const { model } = await screen({ account: 'admin', password: 'stored' });
    await model.start();
    model.togglePassword();
    expect(model.state.pass_type).toBe(true);
    model.typePassword('typed');
    model.togglePassword();
    expect(model.state.pass_type).toBe(false);
  });

  it('does nothing with an answer that arrives after the screen was left', async () => {
    const { model, context, aborted } = await screen();
    await model.start();
    model.state.local_path = 'D:\\photos';
    model.state.target_path = '\\\\nas\\share';
    const saves = context.channels.hold('setFileSyncTaskByRobocopy');
    // Not awaited, because its answer is held until after `dispose`; waiting here would block the
    // test.
    void model.saveAndStart();
    await flush();
    model.dispose();
    saves[0]?.resolve({ error_code: 0, error_msg: 'created' });
    await flush();
    expect(context.dialogs.shown).toEqual([]);
    // The single read is the one from `start`. A save that was still being followed would have
    // shown a dialog and read the task again.
    expect(context.channels.argsOf('getFileSyncTask')).toHaveLength(1);
    expect(aborted()).toBe(1);
  });
});
