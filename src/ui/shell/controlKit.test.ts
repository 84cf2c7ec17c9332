// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, shallowRef } from 'vue';
import { ElMessageBox } from 'element-plus/es/components/message-box/index.mjs';
import { catalogues } from '../../shared/localization';
import { createElementMessageBox, createElementNotice, installControlKit } from './controlKit';
import { createDialogs, type DialogOutcome } from './dialogs';

// The kit's real message box, drawn in the test's document and driven by clicks.
async function until<T>(find: () => T | null | undefined, what: string): Promise<T> {
  // Tries up to 200 times with 5 ms between, so about a second, then fails by naming what was
  // missing. Any falsy result means not yet, which includes an empty text; callers with a boolean
  // condition add || null to fit the type.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${what}`);
}

/**
 * The box appears in the document some time after the dialog call, so each case waits for its
 * element before touching it.
 */
const box = () => until(() => document.querySelector<HTMLElement>('.pavix-message-box'), 'message box');

function setup() {
  // The app draws nothing itself; it is there for the kit to be installed on. Each case unmounts
  // it at its end.
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({ render: () => null });
  installControlKit(app, shallowRef('en'));
  app.mount(host);
  // Box and catalogues are the real ones and the locale is fixed to English, so expected texts
  // such as 'Prompt' come out of the catalogues. Notices are ignored here.
  const dialogs = createDialogs({ show: createElementMessageBox(), notify: () => undefined, catalogues, locale: () => 'en' });
  return { dialogs, app };
}

const typeInto = async (element: HTMLElement, value: string) => {
  // Setting value from a script fires no event, so the input event is sent by hand for the
  // component to take the text over. The zero timer then lets Vue update before the caller clicks.
  const input = element.querySelector('input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const confirmButton = (element: HTMLElement) => element.querySelector<HTMLElement>('.el-message-box__btns .el-button--primary')!;
/**
 * Yields '' while no warning is drawn, which lets until() wait for the first real text.
 */
const fieldError = (element: HTMLElement) => element.querySelector('.el-message-box__errormsg')?.textContent?.trim() ?? '';

afterEach(() => {
  // Closes a box that a failed case may have left open, then empties the document, so that the
  // next case's search cannot find an old element.
  ElMessageBox.close();
  document.body.innerHTML = '';
});

describe('the message box of the control kit', () => {
  // Cancelling and closing both decline, yet callers get a different outcome for each, so each
  // button is pressed in a case of its own.
  it.each<[string, (element: HTMLElement) => HTMLElement | null, DialogOutcome]>([
    ['the confirm button', (element) => element.querySelector('.el-message-box__btns .el-button--primary'), 'confirm'],
    ['the cancel button', (element) => element.querySelector('.el-message-box__btns .el-button:not(.el-button--primary)'), 'cancel'],
    ['the close button', (element) => element.querySelector('.el-message-box__headerbtn'), 'close'],
  ])('tells %s apart', async (_case, button, outcome) => {
    const { dialogs, app } = setup();
    const answer = dialogs.confirm({ title: 'common.prompt', message: 'common.prompt' });
    const element = await box();
    button(element)!.click();
    await expect(answer).resolves.toBe(outcome);
    app.unmount();
  });

  it('shows the texts it is given, and the markup of a markup key with its values as text', async () => {
    const { dialogs, app } = setup();
    // The value holds markup on purpose. The catalogue text's own line break must become an
    // element, while the img from the value must show up as characters and create no element.
    const answer = dialogs.confirm({
      title: 'common.prompt',
      message: { key: 'boxStatus.dialog.elevationFailedWithServerMessage', params: { reason: '<img src=x onerror="alert(1)">' } },
      confirmText: { text: 'Yes' },
      cancelText: { text: 'No' },
    });
    const element = await box();
    const message = element.querySelector('.el-message-box__message')!;
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelector('br')).not.toBeNull();
    expect(message.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(element.querySelector('.el-message-box__title')?.textContent).toBe('Prompt');
    // Also fixes the order in the document: the cancel button stands before the confirm button.
    expect([...element.querySelectorAll('.el-message-box__btns .el-button')].map((button) => button.textContent?.trim())).toEqual(['No', 'Yes']);
    (element.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click();
    await expect(answer).resolves.toBe('confirm');
    app.unmount();
  });

  it('shows a plain text with markup in it as text', async () => {
    const { dialogs, app } = setup();
    // A literal text does not come from the catalogues, so even a harmless b tag in it must be
    // shown as typed.
    const answer = dialogs.alert({ message: { text: 'net use failed: <b>System error 53</b>' } });
    const element = await box();
    const message = element.querySelector('.el-message-box__message')!;
    expect(message.querySelector('b')).toBeNull();
    expect(message.textContent).toContain('<b>System error 53</b>');
    (element.querySelector('.el-message-box__headerbtn') as HTMLElement).click();
    await expect(answer).resolves.toBe('close');
    app.unmount();
  });

  it('yields what was typed into a prompt', async () => {
    const { dialogs, app } = setup();
    // The given value fills the field at first; the answer must carry the edited text, not this
    // one.
    const answer = dialogs.prompt({ message: { text: '' }, value: '/home/u' });
    const element = await box();
    const input = element.querySelector('input')!;
    input.value = '/home/u/vm';
    input.dispatchEvent(new Event('input'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    (element.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click();
    await expect(answer).resolves.toEqual({ outcome: 'confirm', value: '/home/u/vm' });
    app.unmount();
  });

  it("keeps a prompt open with the field's warning under it until the value will do", async () => {
    const { dialogs, app } = setup();
    // The validator returns a catalogue key to refuse a value and undefined to accept it. Three
    // spaces trim to nothing, so the key is returned and shown as its English text.
    const answer = dialogs.prompt({ message: { text: '' }, validate: (value) => (value.trim() === '' ? 'empower.validation.required' : undefined) });
    const element = await box();
    await typeInto(element, '   ');
    confirmButton(element).click();
    await until(() => fieldError(element), 'field warning');
    expect(fieldError(element)).toBe('This field is required.');
    // The same element is still in place, so the box stayed open rather than being closed and
    // drawn anew.
    expect(document.querySelector('.pavix-message-box')).toBe(element);
    await typeInto(element, 'AC1000000001');
    confirmButton(element).click();
    await expect(answer).resolves.toEqual({ outcome: 'confirm', value: 'AC1000000001' });
    app.unmount();
  });

  it('keeps a prompt open while its confirm runs, for another try, until the run closes it', async () => {
    const { dialogs, app } = setup();
    const runs: string[] = [];
    // Each run of onConfirm replaces this function, so the case decides when the run ends and
    // whether it closes the box. The first value merely fills the variable until then.
    let finish: (close: boolean) => void = () => undefined;
    const answer = dialogs.prompt({
      message: { text: '' },
      // The promise stays pending until finish is called. finish(true) closes the box before
      // settling, finish(false) settles without closing and so leaves room for another try.
      onConfirm: (value, close) =>
        new Promise<void>((resolve) => {
          runs.push(value);
          finish = (closing) => {
            if (closing) close();
            resolve();
          };
        }),
    });
    const element = await box();
    await typeInto(element, 'first');
    confirmButton(element).click();
    await until(() => confirmButton(element).classList.contains('is-loading') || null, 'busy confirm button');
    // A second click while the first run is pending must not start another, so runs still holds
    // one entry.
    confirmButton(element).click();
    expect(runs).toEqual(['first']);
    finish(false);
    await until(() => !confirmButton(element).classList.contains('is-loading') || null, 'confirm button again');
    expect(element.isConnected && getComputedStyle(element.parentElement!).display).not.toBe('none');
    await typeInto(element, 'second');
    confirmButton(element).click();
    // Waits for the second run to begin, because until then finish still belongs to the first run,
    // which has already settled.
    await until(() => runs.length === 2 || null, 'second run');
    finish(true);
    // The answer carries the value of the run that closed the box; 'first' was tried but never
    // reported as the result.
    await expect(answer).resolves.toEqual({ outcome: 'confirm', value: 'second' });
    expect(runs).toEqual(['first', 'second']);
    app.unmount();
  });

  it('shows a short notice with its text and type', async () => {
    // Called without setup(): the notice needs neither a mounted app nor the dialogs, and its text
    // is passed ready to show.
    createElementNotice()({ message: 'Enter a local account.', type: 'warning' });
    const notice = await until(() => document.querySelector('.pavix-notice'), 'notice');
    expect(notice.textContent).toContain('Enter a local account.');
    expect(notice.classList.contains('el-message--warning')).toBe(true);
  });
});
