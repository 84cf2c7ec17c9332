/*
 * Checks the three layers that draw dialogs: the translating dialogs, the renderer that maps
 * background requests onto them, and the plain DOM modal. The first two groups share `setup`,
 * whose fake port records every final request and answers from a queue, so a test sees both what
 * would be drawn and how the answer is read back. The DOM group builds its own happy-dom window
 * per test and clicks the rendered buttons. The control kit is never loaded, so its own behaviour
 * is not covered here.
 */
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../../shared/dialogRequests';
import { catalogues, translate, type Locale } from '../../shared/localization';
import { createDialogRenderer, createDialogs, createDomDialogRenderer, type DialogOutcome, type MessageBoxAnswer, type MessageBoxRequest, type NoticeRequest } from './dialogs';

function setup(answers: MessageBoxAnswer[] = [], locale: Locale = 'en') {
  const shown: MessageBoxRequest[] = [];
  const show = vi.fn(async (request: MessageBoxRequest) => {
    shown.push(request);
    // Answers are used in order, and an exhausted queue yields `close`, so a test with too few
    // answers gets an outcome instead of hanging.
    return answers.shift() ?? { outcome: 'close' as const };
  });
  // The locale is read through a closure, so `setLocale` affects the next text resolved without
  // building the dialogs again.
  let current = locale;
  const notices: NoticeRequest[] = [];
  const dialogs = createDialogs({ show, notify: (request) => void notices.push(request), catalogues, locale: () => current });
  return { dialogs, shown, notices, setLocale: (next: Locale) => (current = next) };
}

/**
 * Holds angle brackets and double quotes, so escaping changes it visibly and plain text must carry
 * it unchanged.
 */
const hostile = '<img src=x onerror="alert(1)">';

describe('dialogs', () => {
  it.each<[DialogOutcome, DialogOutcome]>([
    ['confirm', 'confirm'],
    ['cancel', 'cancel'],
    ['close', 'close'],
  ])('a confirm box left with %s yields %s', async (outcome, expected) => {
    const { dialogs } = setup([{ outcome }]);
    await expect(dialogs.confirm({ message: 'common.prompt' })).resolves.toBe(expected);
  });

  // `cancel` has no row because an alert offers no cancel button; the code folds every outcome
  // other than `confirm` into `close`.
  it.each<[DialogOutcome, DialogOutcome]>([
    ['confirm', 'confirm'],
    ['close', 'close'],
  ])('an alert left with %s yields %s', async (outcome, expected) => {
    const { dialogs, shown } = setup([{ outcome }]);
    await expect(dialogs.alert({ message: 'common.prompt' })).resolves.toBe(expected);
    // The absence of `cancelText`, not an empty string, is what makes the kit's box hide its
    // cancel button.
    expect(shown[0]?.cancelText).toBeUndefined();
  });

  it('translates keys in the locale of the moment and takes given texts as they are', async () => {
    const { dialogs, shown, setLocale } = setup([{ outcome: 'confirm' }, { outcome: 'confirm' }]);
    await dialogs.confirm({
      title: 'common.prompt',
      message: { key: 'common.reason', params: { reason: 'disk full' } },
      type: 'warning',
    });
    setLocale('zh');
    // After the switch to `zh` only the confirm label, a catalogue key, changes language; the
    // title and message are given texts and pass through untouched.
    await dialogs.alert({ title: { text: 'Box AC1' }, message: { text: 'error_msg from the background' }, confirmText: 'common.gotIt' });
    expect(shown).toEqual([
      {
        title: 'Prompt',
        message: catalogues.en.common.reason.replace('{reason}', 'disk full'),
        html: false,
        type: 'warning',
        confirmText: catalogues.en.common.confirm,
        cancelText: catalogues.en.common.cancel,
      },
      { title: 'Box AC1', message: 'error_msg from the background', html: false, type: '', confirmText: catalogues.zh.common.gotIt },
    ]);
  });

  // Neither message has a markup key, so the text must arrive raw with `html` false. Escaping it
  // here would show the user literal entities.
  it.each([
    ['a given text', { text: `<b>${hostile}</b>` }],
    ['a plain key with a hostile value', { key: 'common.reason' as const, params: { reason: hostile } }],
  ])('never shows %s as markup', async (_case, message) => {
    const { dialogs, shown } = setup([{ outcome: 'confirm' }]);
    await dialogs.alert({ message });
    expect(shown[0]?.html).toBe(false);
    expect(shown[0]?.message).toContain(hostile);
  });

  it('shows a markup key as markup, its values escaped, and escapes the plain parts beside it', async () => {
    const { dialogs, shown } = setup([{ outcome: 'cancel' }]);
    // One markup key turns the whole joined message into markup. Each part without such a key must
    // then be escaped, or its angle brackets would be parsed as tags.
    await dialogs.confirm({
      title: 'common.prompt',
      message: [
        { key: 'home.dialog.remoteSmbNeedsProduct', params: { product: 'Lumnet <i>' } },
        'home.dialog.ethernetAlternative',
        { key: 'boxStatus.dialog.elevationFailedWithServerMessage', params: { reason: hostile } },
      ],
    });
    const request = shown[0]!;
    expect(request.html).toBe(true);
    expect(request.message).toContain('Lumnet &lt;i&gt;');
    expect(request.message).toContain('<br><span style="font-size: 12px;">');
    expect(request.message).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(request.message).not.toContain(hostile);
  });

  it("translates a notice and a prompt field's warning in the window language when shown", async () => {
    const { dialogs, shown, notices, setLocale } = setup([{ outcome: 'confirm', value: 'x' }]);
    dialogs.notice({ message: 'localBox.validation.accountRequired', type: 'warning' });
    // The validator is only handed over here, not run. Its warning is translated when the box
    // calls it, whereas the notice above was translated at once.
    await dialogs.prompt({ message: { text: '' }, validate: () => 'empower.validation.required' });
    setLocale('zh');
    // Called after the switch, so the warning is in `zh`, while the notice below keeps its English
    // text.
    expect(shown[0]!.validate?.('')).toBe(translate(catalogues, 'zh', 'empower.validation.required'));
    expect(notices).toEqual([{ message: 'Enter a local account.', type: 'warning' }]);
  });

  it('a prompt yields the outcome and the typed value', async () => {
    const { dialogs, shown } = setup([{ outcome: 'confirm', value: 'D:\\vm' }, { outcome: 'cancel', value: 'ignored' }]);
    await expect(dialogs.prompt({ message: { text: '' }, value: 'C:\\' })).resolves.toEqual({ outcome: 'confirm', value: 'D:\\vm' });
    // The typed value comes back even on cancel, so callers must look at the outcome before using
    // it.
    await expect(dialogs.prompt({ message: { text: '' } })).resolves.toEqual({ outcome: 'cancel', value: 'ignored' });
    // A missing start value becomes an empty string rather than undefined, because the presence of
    // `input` is what gives the box its text field.
    expect(shown.map((request) => request.input)).toEqual(['C:\\', '']);
  });
});

describe('the renderer of the background dialogs', () => {
  function renderer(answers: MessageBoxAnswer[]) {
    const { dialogs, shown } = setup(answers);
    // Index 2 cannot come from a box of two buttons, so seeing it proves the fallback answered.
    const fallback = vi.fn(async () => 2);
    return { render: createDialogRenderer(dialogs, fallback), shown, fallback };
  }

  const twoButtons: DialogRequest = { kind: 'message', type: 'info', message: 'Download complete. Update now?', buttons: ['Cancel', 'Confirm'] };

  // Confirm answers 1 and cancel 0 when there are two buttons. Closing answers `cancelId`, or 0
  // without one: with `cancelId` 1, `close` gives 1, the same index as the right button.
  it.each<[string, DialogRequest, MessageBoxAnswer, number]>([
    ['the right button', twoButtons, { outcome: 'confirm' }, 1],
    ['the left button', twoButtons, { outcome: 'cancel' }, 0],
    ['closing a box without cancelId', twoButtons, { outcome: 'close' }, 0],
    ['closing a box whose cancel is the second button', { ...twoButtons, cancelId: 1 }, { outcome: 'close' }, 1],
    ['the one button', { kind: 'message', message: 'Opened', buttons: ['OK'] }, { outcome: 'confirm' }, 0],
    ['a box without buttons', { kind: 'message', message: 'Opened', buttons: [] }, { outcome: 'confirm' }, 0],
  ])('answers the index of %s', async (_case, request, answer, index) => {
    const { render } = renderer([answer]);
    await expect(render(request)).resolves.toBe(index);
  });

  it('draws the buttons left to right, and the message with its detail as plain text', async () => {
    const { render, shown } = renderer([{ outcome: 'confirm' }]);
    await render({ ...twoButtons, title: 'Pavix', detail: `Version 2 ${hostile}`, buttons: ['Quit', 'Relaunch'] });
    expect(shown[0]).toEqual({
      title: 'Pavix',
      message: `Download complete. Update now?\n\nVersion 2 ${hostile}`,
      html: false,
      type: 'info',
      cancelText: 'Quit',
      confirmText: 'Relaunch',
    });
  });

  it('leaves a box with more buttons than the kit has to the fallback', async () => {
    const { render, shown, fallback } = renderer([]);
    const request: DialogRequest = { kind: 'message', message: 'Which?', buttons: ['A', 'B', 'C'] };
    await expect(render(request)).resolves.toBe(2);
    expect(fallback).toHaveBeenCalledWith(request);
    expect(shown).toEqual([]);
  });

  // The path is trimmed first, so three spaces become empty and answer null. Cancel and close
  // answer null even with a usable path in the field.
  it.each<[string, MessageBoxAnswer, string | null]>([
    ['a typed path', { outcome: 'confirm', value: '  /home/u/vm  ' }, '/home/u/vm'],
    ['an empty path', { outcome: 'confirm', value: '   ' }, null],
    ['cancel', { outcome: 'cancel', value: '/home/u/vm' }, null],
    ['close', { outcome: 'close', value: '/home/u/vm' }, null],
  ])('answers a folder chooser with %s', async (_case, answer, expected) => {
    const { render, shown } = renderer([answer]);
    const filters = [
      { name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova'] },
      { name: 'All', extensions: ['*'] },
    ];
    await expect(render({ kind: 'open', title: 'Choose a folder', defaultPath: '/home/u', filters, properties: ['openDirectory'] })).resolves.toBe(expected);
    expect(shown[0]).toMatchObject({ title: 'Choose a folder', message: 'Open Virtualization Format Archive (.ova); All', input: '/home/u', html: false });
  });
});

describe('the plain DOM renderer', () => {
  function page(lang: string) {
    const window = new Window();
    const doc = window.document as unknown as Document;
    doc.documentElement.lang = lang;
    // Queried afresh at each call, since the buttons exist only once a request has been rendered.
    const buttons = () => [...doc.querySelectorAll<HTMLButtonElement>('.pavix-dialog button')];
    return { doc, render: createDomDialogRenderer(doc), buttons, overlays: () => doc.querySelectorAll('.pavix-dialog').length };
  }

  it('shows the texts as plain text, focuses the default button and answers the pressed index', async () => {
    const { doc, render, buttons, overlays } = page('zh-CN');
    // Not awaited: the modal is built synchronously, but the promise settles only when a button is
    // pressed, so awaiting here would never return.
    const answer = render({ kind: 'message', title: 'Pavix', message: hostile, detail: 'd', buttons: ['A', 'B', 'C'], defaultId: 2 });
    expect([...doc.querySelectorAll('.pavix-dialog p')].map((p) => p.textContent)).toEqual(['Pavix', hostile, 'd']);
    expect(doc.querySelector('.pavix-dialog img')).toBeNull();
    expect(doc.activeElement).toBe(buttons()[2]);
    buttons()[1]!.click();
    await expect(answer).resolves.toBe(1);
    expect(overlays()).toBe(0);
  });

  it("labels a box without buttons with the page language's confirm", async () => {
    const { render, buttons } = page('en');
    const answer = render({ kind: 'message', message: 'm', buttons: [] });
    expect(buttons().map((button) => button.textContent)).toEqual([translate(catalogues, 'en', 'common.confirm')]);
    buttons()[0]!.click();
    await expect(answer).resolves.toBe(0);
  });

  it.each([
    ['a typed path, trimmed', '  /home/u/vm ', 'confirm', '/home/u/vm'],
    ['an empty path', '  ', 'confirm', null],
    ['cancel', '/home/u/vm', 'cancel', null],
  ] as const)('answers a folder chooser with %s', async (_case, typed, press, expected) => {
    const { doc, render, buttons } = page('zh-CN');
    const answer = render({ kind: 'open', defaultPath: '/home/u', properties: ['openDirectory'] });
    const input = doc.querySelector<HTMLInputElement>('.pavix-dialog input')!;
    expect(input.value).toBe('/home/u');
    // Setting the value is enough without an input event, because the field is read when confirm
    // is clicked.
    input.value = typed;
    // Cancel is added to the row first, so this order matches the left-to-right layout.
    const [cancel, confirm] = buttons();
    (press === 'confirm' ? confirm : cancel)!.click();
    await expect(answer).resolves.toBe(expected);
  });
});
