import { describe, expect, it } from 'vitest';
import { virtualConfig } from '../../shared/localization/catalogues/en/virtualConfig';
import type { DialogOutcome } from '../shell/dialogs';
import { rawAnswer } from '../shell/testing/fakeChannels';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { createSharedFoldersModel, hasTooltip, listOverlayMs, shareFieldProblem, truncatedText } from './sharedFoldersModel';

const flush = async () => {
  for (let tick = 0; tick < 10; tick += 1) await new Promise((resolve) => setImmediate(resolve));
};

const texts = virtualConfig.dialog;
const folder = { sharedFolderName: 'media', sharedFolderPath: 'D:\\\\Media' };
const listed = (...entries: unknown[]) => rawAnswer({ error_code: 0, error_msg: 'Success', exists: true, listSharedFolderInfo: entries, err: '' });

function screen() {
  const context = createShellTestContext({ locale: 'en' });
  const { channels, dialogs, clock } = context;
  channels.script('getShareFolderList', listed(folder));
  const logged: string[] = [];
  const model = createSharedFoldersModel({ channels: channels.channels, dialogs, clock, log: (message) => logged.push(message) });
  const messages = () => dialogs.shown.map((box) => box.message);
  const titles = () => dialogs.shown.map((box) => box.title);
  return { model, context, logged, messages, titles };
}

describe('shortening names and paths', () => {
  it.each([
    ['a 16-character name whole', 'abcdefghijklmnop', 16, 'name', 'abcdefghijklmnop', true],
    ['a 17-character name as 8 + 8', 'abcdefghijklmnopq', 16, 'name', 'abcdefgh...jklmnopq', true],
    ['a short name', 'media', 16, 'name', 'media', false],
    ['a 40-character path as 19 + 19', `C:\\${'a'.repeat(37)}`, 38, 'path', `C:\\${'a'.repeat(16)}...${'a'.repeat(19)}`, true],
    ['a path with doubled backslashes made single', 'D:\\\\Media\\\\Films', 38, 'path', 'D:\\Media\\Films', false],
  ] as const)('%s', (_case, value, limit, kind, shown, tooltip) => {
    expect(truncatedText(value, limit, kind)).toBe(shown);
    expect(hasTooltip(value, limit)).toBe(tooltip);
  });
});

describe('the share fields', () => {
  it.each([
    ['', '', 'virtualConfig.dialog.shareFieldsRequired'],
    ['media', '', 'virtualConfig.dialog.sharePathRequired'],
    ['', 'D:\\Media', 'virtualConfig.dialog.shareNameRequired'],
    ['my media', 'D:\\Media', 'virtualConfig.dialog.invalidShareName'],
    ['a&b', 'D:\\Media', 'virtualConfig.dialog.invalidShareName'],
    ['a\\b', 'D:\\Media', 'virtualConfig.dialog.invalidShareName'],
    ['media', 'D:\\Media', undefined],
  ])('%j with %j', (name, path, problem) => expect(shareFieldProblem(name, path)).toBe(problem));
});

describe('the shared-folder screen', () => {
  it('lists the folders once, with the overlay up while it waits', async () => {
    const { model, context } = screen();
    const held = context.channels.hold('getShareFolderList');
    void model.start();
    expect(model.state.loading).toBe(true);
    held[0]!.resolve(listed(folder).value);
    await flush();
    expect(model.state).toMatchObject({ loading: false, list_shared_folder: [folder] });
  });

  it.each([
    ['no VM: an empty list, no message', { value: { error_code: 0, error_msg: 'Success', exists: false, listSharedFolderInfo: [], err: '' } }, []],
    ['a refusal: its err as the reason', { value: { error_code: 1, error_msg: 'Success', exists: true, listSharedFolderInfo: [], err: 'VBoxManage: error' } }, [texts.queryFailedWithReason.replace('{reason}', 'VBoxManage: error')]],
    ['a failed request: its failure as the reason', { error: new Error('bridge closed') }, [texts.queryFailedWithReason.replace('{reason}', 'bridge closed')]],
  ] as const)('on loading, %s', async (_case, answer, shown) => {
    const { model, context, messages } = screen();
    context.channels.script('getShareFolderList', answer as { value: never });
    await model.start();
    await flush();
    expect(messages()).toEqual(shown);
    expect(model.state).toMatchObject({ loading: false, list_shared_folder: [] });
  });

  it('lowers the overlay after its bound when the list never comes, and ends its timer when left', () => {
    const first = screen();
    first.context.channels.hold('getShareFolderList');
    void first.model.start();
    first.context.clock.advance(listOverlayMs);
    expect(first.model.state.loading).toBe(false);
    const second = screen();
    second.context.channels.hold('getShareFolderList');
    void second.model.start();
    second.model.dispose();
    expect(second.context.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['blanks only', '   ', 'D:\\Media', 'virtualConfig.dialog.shareNameRequired'],
    ['a blank inside', 'my media', 'D:\\Media', 'virtualConfig.dialog.invalidShareName'],
    ['an ampersand', 'a&b', 'D:\\Media', 'virtualConfig.dialog.invalidShareName'],
    ['no path', 'media', '', 'virtualConfig.dialog.sharePathRequired'],
  ] as const)('refuses %s before sending anything and keeps the popup', async (_case, name, path, key) => {
    const { model, context, messages } = screen();
    model.openCreatePopup();
    Object.assign(model.state, { to_set_target_shared_name: name, to_set_target_shared_folder: path });
    await model.createShareFolder();
    expect(messages()).toEqual([virtualConfig.dialog[key.split('.').at(-1) as keyof typeof texts]]);
    expect(context.channels.argsOf('setShareFolder')).toEqual([]);
    expect(model.state.popup).toBe(true);
  });

  it.each<[string, { value: unknown } | { error: Error }, DialogOutcome, string, boolean, boolean]>([
    ['created, "Got it": cleared and listed again', { value: { error_code: 0, exists: true, error_msg: 'ok' } }, 'confirm', texts.shareCreated, false, true],
    ['created, closed: nothing follows', { value: { error_code: 0, exists: true, error_msg: 'ok' } }, 'close', texts.shareCreated, true, false],
    ['no VM: its err as the reason, empty when it has none', { value: { error_code: 0, exists: false, error_msg: 'Norvex not detected' } }, 'confirm', texts.softwareMissingWithReason.replace('{reason}', ''), false, false],
    ['the VM runs', { value: { error_code: 1, exists: true, err: "The machine 'Norvex_VM' is already locked for a session" } }, 'confirm', texts.stopBeforeShareChange, false, false],
    ['the lock, by its other word', { value: { error_code: 1, exists: true, err: 'error: LockMachine failed' } }, 'confirm', texts.stopBeforeShareChange, false, false],
    ['the name taken: the popup stays', { value: { error_code: 1, exists: true, err: "Shared folder named 'media' already exists" } }, 'confirm', texts.shareNameExists, true, false],
    ['another refusal', { value: { error_code: 1, exists: true, err: 'refused before running' } }, 'confirm', texts.createShareFailed.replace('{reason}', 'refused before running'), false, false],
    ['a failed request', { error: new Error('bridge closed') }, 'confirm', texts.createShareFailed.replace('{reason}', 'bridge closed'), false, false],
  ])('adding: %s', async (_case, answer, outcome, message, popup, reloaded) => {
    const { model, context, messages, titles } = screen();
    await model.start();
    context.channels.script('setShareFolder', answer as { value: never });
    context.channels.script('getShareFolderList', listed(folder, { sharedFolderName: 'docs', sharedFolderPath: 'D:\\Docs' }));
    model.openCreatePopup();
    Object.assign(model.state, { to_set_target_shared_name: '  docs ', to_set_target_shared_folder: 'D:\\Docs' });
    context.dialogs.answer(outcome);
    await model.createShareFolder();
    expect(context.channels.argsOf('setShareFolder')).toEqual([JSON.stringify({ shareFolderName: 'docs', shareFolderPath: 'D:\\Docs' })]);
    expect(messages()).toEqual([message]);
    expect(titles()).toEqual(['Kind Reminder']);
    expect(model.state.popup).toBe(popup);
    expect(model.state.list_shared_folder).toHaveLength(reloaded ? 2 : 1);
    expect(model.state.to_set_target_shared_name).toBe(reloaded ? '' : 'docs');
  });

  it('says so when the list after a change cannot be read', async () => {
    const { model, context, messages } = screen();
    await model.start();
    context.channels.script('setShareFolder', { value: { error_code: 0, exists: true, error_msg: 'ok' } });
    context.channels.script('getShareFolderList', { error: new Error('gone') });
    Object.assign(model.state, { to_set_target_shared_name: 'docs', to_set_target_shared_folder: 'D:\\Docs' });
    context.dialogs.answer('confirm');
    await model.createShareFolder();
    await flush();
    expect(messages()).toEqual([texts.shareCreated, texts.createdShareQueryFailed.replace('{reason}', 'gone')]);
  });

  it.each<[string, { value: unknown } | { error: Error }, string, boolean, boolean]>([
    ['deleted: listed again', { value: { error_code: 0, exists: true, error_msg: 'ok' } }, texts.shareDeleted, false, true],
    ['no VM', { value: { error_code: 0, exists: false, error_msg: 'Norvex not detected', err: 'no machine' } }, texts.softwareMissingWithReason.replace('{reason}', 'no machine'), false, false],
    ['the VM runs', { value: { error_code: 1, exists: true, err: 'is already locked for a session' } }, texts.stopBeforeShareDelete, false, false],
    // Only the lock text counts here.
    ['LockMachine alone is another refusal', { value: { error_code: 1, exists: true, err: 'LockMachine' } }, texts.deleteShareFailed.replace('{reason}', 'LockMachine'), false, false],
    ['a name that exists: the popup stays', { value: { error_code: 1, exists: true, err: "Shared folder named 'x' already exists" } }, texts.deleteShareNameExists, true, false],
    ['a failed request', { error: new Error('bridge closed') }, texts.deleteShareFailed.replace('{reason}', 'bridge closed'), false, false],
  ])('removing after the question: %s', async (_case, answer, message, popup, reloaded) => {
    const { model, context, messages, titles } = screen();
    await model.start();
    context.channels.script('removeShareFolder', answer as { value: never });
    context.channels.script('getShareFolderList', listed());
    model.toRemoveSharedFolder(folder);
    expect(model.state.remove_item.sharedFolderPath).toBe('D:\\Media');
    context.dialogs.answer('confirm', 'confirm');
    await model.confirmRemoveSharedFolderFunc();
    expect(context.channels.argsOf('removeShareFolder')).toEqual([JSON.stringify({ shareFolderName: 'media' })]);
    expect(messages()).toEqual([virtualConfig.dialog.removeShareConfirm, message]);
    expect(titles()).toEqual(['Prompt', 'Kind Reminder']);
    expect(model.state.remove_popup).toBe(popup);
    expect(model.state.list_shared_folder).toHaveLength(reloaded ? 0 : 1);
  });

  it.each(['cancel', 'close'] as const)('a %s of the removal question sends nothing and hides the popup', async (outcome) => {
    const { model, context } = screen();
    await model.start();
    model.toRemoveSharedFolder(folder);
    context.dialogs.answer(outcome);
    await model.confirmRemoveSharedFolderFunc();
    expect(context.channels.argsOf('removeShareFolder')).toEqual([]);
    expect(model.state.remove_popup).toBe(false);
  });

  it('chooses the folder from the path so far, and keeps it when the chooser fails', async () => {
    const { model, context, logged } = screen();
    model.state.to_set_target_shared_folder = 'D:\\Old';
    context.channels.script('openFolderDialog', { value: 'D:\\New' }, { error: new Error('no window') });
    await model.selectSharedFolder();
    expect(context.channels.argsOf('openFolderDialog')).toEqual([JSON.stringify({ type: 'dir', oldPath: 'D:\\Old' })]);
    expect(model.state.to_set_target_shared_folder).toBe('D:\\New');
    await model.selectSharedFolder();
    expect(model.state.to_set_target_shared_folder).toBe('D:\\New');
    expect(logged).toHaveLength(1);
  });
});
