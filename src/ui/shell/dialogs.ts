// The screens' message boxes. Texts are catalogue keys (translated when shown) or texts that are
// already translated, such as a channel's error_msg. Only the catalogue's markup texts are shown as
// markup, filled by the localization's escaping filler; every other text is shown as plain text.
// The web host's background boxes are drawn here too (the page's bridge hands them over).

import type { DialogRequest, OpenDialogRequest } from '../../shared/dialogRequests';
import type { CatalogueSet, Locale, MessageKey, MessageParams } from '../../shared/localization';
import { translate } from '../../shared/localization/locale';
import { escapeHtml, isMarkupKey, translateMarkup } from '../../shared/localization/markup';
import { pageCatalogues } from './pageCatalogues';

/** Shows a dialog the background asked for: resolves with the pressed button's index, or the typed path (null: canceled). */
export type DialogRenderer = (request: DialogRequest) => Promise<number | string | null>;

/** How a box was left: its confirm button, its cancel button, or its close button (or Escape). */
export type DialogOutcome = 'confirm' | 'cancel' | 'close';

/** A catalogue text (with its parameters) or a text that is already translated. */
export type DialogText = MessageKey | { readonly key: MessageKey; readonly params?: MessageParams } | { readonly text: string };

export type DialogType = 'info' | 'warning' | 'error' | 'success';

export interface AlertOptions {
  readonly title?: DialogText;
  /** Several parts are shown one after the other as one message. */
  readonly message: DialogText | readonly DialogText[];
  readonly type?: DialogType;
  /** Defaults to `common.confirm`. */
  readonly confirmText?: DialogText;
}

/** A box kept open while the choice made in it is carried out. */
export interface OpenBox {
  /** Shows the confirm button busy (with the busy text, when one is given), or idle again. */
  busy(on: boolean): void;
  /** Closes the box; the box's promise then answers the choice. */
  close(): void;
}

export interface ConfirmOptions extends AlertOptions {
  /** Defaults to `common.cancel`. */
  readonly cancelText?: DialogText;
  /**
   * Runs on the confirm or the cancel button while the box stays open until the run calls
   * `close`; the close button still closes it at once. A second press while a run is under way
   * does nothing.
   */
  readonly onChoice?: (choice: 'confirm' | 'cancel', box: OpenBox) => Promise<void>;
  /** The confirm button's text while it is busy. */
  readonly busyText?: DialogText;
}

export interface PromptOptions extends ConfirmOptions {
  readonly value?: string;
  /** Checked as the user confirms: a text it gives shows under the field, and the box stays open. */
  readonly validate?: (value: string) => DialogText | undefined;
  /**
   * Runs when the user confirms: the box stays open, its confirm button busy, until `close` is
   * called (the prompt then answers `confirm`); when the run ends without it, the box stays for
   * another try.
   */
  readonly onConfirm?: (value: string, close: () => void) => Promise<void>;
}

export interface NoticeOptions {
  readonly message: DialogText;
  readonly type?: DialogType;
}

export interface PromptAnswer {
  readonly outcome: DialogOutcome;
  /** What was typed; only meaningful with `confirm`. */
  readonly value: string;
}

export interface Dialogs {
  /** One button; yields `confirm` or `close`. */
  alert(options: AlertOptions): Promise<DialogOutcome>;
  /** Two buttons; cancel and close are told apart. */
  confirm(options: ConfirmOptions): Promise<DialogOutcome>;
  /** A text field with two buttons. */
  prompt(options: PromptOptions): Promise<PromptAnswer>;
  /** A short notice that goes by itself (no button, nothing to await). */
  notice(options: NoticeOptions): void;
}

/** A box as the control kit shows it, every text final. */
export interface MessageBoxRequest {
  readonly title: string;
  readonly message: string;
  /** The message is markup made by the escaping filler; otherwise it is plain text. */
  readonly html: boolean;
  readonly type: DialogType | '';
  readonly confirmText: string;
  /** Absent: no cancel button. */
  readonly cancelText?: string;
  /** Present: the box has a text field with this start value. */
  readonly input?: string;
  /** The field's check on confirm: a text to show under it, or undefined when the value will do. */
  readonly validate?: (value: string) => string | undefined;
  /** See `PromptOptions.onConfirm`. */
  readonly onConfirm?: (value: string, close: () => void) => Promise<void>;
  /** See `ConfirmOptions.onChoice`. */
  readonly onChoice?: (choice: 'confirm' | 'cancel', box: OpenBox) => Promise<void>;
  readonly busyText?: string;
}

/** A short notice as the control kit shows it, its text final. */
export interface NoticeRequest {
  readonly message: string;
  readonly type: DialogType | '';
}

export type NoticePort = (request: NoticeRequest) => void;

export interface MessageBoxAnswer {
  readonly outcome: DialogOutcome;
  readonly value?: string;
}

/** Shows one box and yields how it was left; never rejects for cancel or close. */
export type MessageBoxPort = (request: MessageBoxRequest) => Promise<MessageBoxAnswer>;

export interface DialogsDeps {
  readonly show: MessageBoxPort;
  readonly notify: NoticePort;
  readonly catalogues: CatalogueSet;
  /** The window's locale when a box is shown. */
  readonly locale: () => Locale;
}

function parts(message: DialogText | readonly DialogText[]): readonly DialogText[] {
  return Array.isArray(message) ? message : [message as DialogText];
}

export function createDialogs(deps: DialogsDeps): Dialogs {
  const plain = (text: DialogText | undefined, locale: Locale): string => {
    if (text === undefined) return '';
    if (typeof text === 'string') return translate(deps.catalogues, locale, text);
    if ('text' in text) return text.text;
    return translate(deps.catalogues, locale, text.key, text.params);
  };
  const keyOf = (text: DialogText): MessageKey | undefined =>
    typeof text === 'string' ? text : 'key' in text ? text.key : undefined;

  const message = (texts: readonly DialogText[], locale: Locale): { message: string; html: boolean } => {
    const html = texts.some((text) => {
      const key = keyOf(text);
      return key !== undefined && isMarkupKey(key);
    });
    if (!html) return { message: texts.map((text) => plain(text, locale)).join(''), html: false };
    const markup = texts.map((text) => {
      const key = keyOf(text);
      if (key === undefined || !isMarkupKey(key)) return escapeHtml(plain(text, locale));
      return translateMarkup(deps.catalogues, locale, key, typeof text === 'object' && 'params' in text ? text.params : undefined);
    });
    return { message: markup.join(''), html: true };
  };

  const request = (options: AlertOptions, cancel: DialogText | undefined, input: string | undefined): MessageBoxRequest => {
    const locale = deps.locale();
    return {
      title: plain(options.title, locale),
      ...message(parts(options.message), locale),
      type: options.type ?? '',
      confirmText: plain(options.confirmText ?? 'common.confirm', locale),
      ...(cancel !== undefined && { cancelText: plain(cancel, locale) }),
      ...(input !== undefined && { input }),
    };
  };

  return {
    async alert(options) {
      const answer = await deps.show(request(options, undefined, undefined));
      return answer.outcome === 'confirm' ? 'confirm' : 'close';
    },
    async confirm(options) {
      const { onChoice, busyText } = options;
      const answer = await deps.show({
        ...request(options, options.cancelText ?? 'common.cancel', undefined),
        ...(onChoice && { onChoice }),
        ...(busyText !== undefined && { busyText: plain(busyText, deps.locale()) }),
      });
      return answer.outcome;
    },
    async prompt(options) {
      const { validate, onConfirm } = options;
      const answer = await deps.show({
        ...request(options, options.cancelText ?? 'common.cancel', options.value ?? ''),
        ...(validate && {
          validate: (value: string) => {
            const problem = validate(value);
            return problem === undefined ? undefined : plain(problem, deps.locale());
          },
        }),
        ...(onConfirm && { onConfirm }),
      });
      return { outcome: answer.outcome, value: answer.value ?? '' };
    },
    notice(options) {
      deps.notify({ message: plain(options.message, deps.locale()), type: options.type ?? '' });
    },
  };
}

/** The filters a chooser offers, one name after the other, as a native chooser lists them. */
export const filterLine = (request: OpenDialogRequest): string => (request.filters ?? []).map((filter) => filter.name).join('; ');

const boxTypes: Readonly<Record<string, DialogType | undefined>> = { info: 'info', warning: 'warning', error: 'error' };

/**
 * Draws the background's message boxes and folder choosers (web host) with the screens' dialogs,
 * so they look like the application's own. Boxes with more buttons than the kit offers go to
 * `fallback`. Closing a box answers its cancel index, which is 0 unless the box names another.
 */
export function createDialogRenderer(dialogs: Dialogs, fallback: DialogRenderer): DialogRenderer {
  return async (request: DialogRequest) => {
    if (request.kind === 'open') {
      const answer = await dialogs.prompt({
        ...(request.title !== undefined && { title: { text: request.title } }),
        message: { text: filterLine(request) },
        value: request.defaultPath ?? '',
      });
      const path = answer.value.trim();
      return answer.outcome === 'confirm' && path !== '' ? path : null;
    }
    if (request.buttons.length > 2) return fallback(request);
    const closed = request.cancelId ?? 0;
    const texts: DialogText[] = [{ text: request.message }];
    if (request.detail) texts.push({ text: `\n\n${request.detail}` });
    const type = boxTypes[request.type ?? ''];
    const common = {
      ...(request.title !== undefined && { title: { text: request.title } }),
      message: texts,
      ...(type !== undefined && { type }),
    };
    const [first, second] = request.buttons;
    if (second === undefined) {
      const outcome = await dialogs.alert({ ...common, ...(first !== undefined && { confirmText: { text: first } }) });
      return outcome === 'confirm' ? 0 : closed;
    }
    // Electron lists buttons left to right; the kit puts cancel on the left and confirm on the right.
    const outcome = await dialogs.confirm({ ...common, cancelText: { text: first ?? '' }, confirmText: { text: second } });
    return outcome === 'confirm' ? 1 : outcome === 'cancel' ? 0 : closed;
  };
}

function dialogLocale(doc: Document): string {
  return doc.documentElement.lang.toLowerCase().startsWith('en') ? 'en' : 'zh';
}

/**
 * A minimal DOM modal (the message, the detail and one button per label, or a path field) for the
 * background's boxes before the shell's dialogs are in place, and for those the kit cannot show.
 */
export function createDomDialogRenderer(doc: Document): DialogRenderer {
  return (request) =>
    new Promise((resolve) => {
      const t = (key: string) => translate(pageCatalogues.set, dialogLocale(doc), key);
      const overlay = doc.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.className = 'pavix-dialog';
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.35)',
        zIndex: '10000',
      });
      const box = doc.createElement('div');
      Object.assign(box.style, { background: '#fff', padding: '20px', borderRadius: '6px', minWidth: '280px', maxWidth: '80%' });
      overlay.append(box);
      const paragraph = (text: string | undefined) => {
        if (!text) return;
        const element = doc.createElement('p');
        element.textContent = text;
        box.append(element);
      };
      const finish = (value: number | string | null) => {
        overlay.remove();
        resolve(value);
      };
      const row = doc.createElement('div');
      Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
      const button = (label: string, onClick: () => void) => {
        const element = doc.createElement('button');
        element.type = 'button';
        element.textContent = label;
        element.addEventListener('click', onClick);
        row.append(element);
        return element;
      };

      if (request.kind === 'message') {
        paragraph(request.title);
        paragraph(request.message);
        paragraph(request.detail);
        const labels = request.buttons.length > 0 ? request.buttons : [t('common.confirm')];
        const buttons = labels.map((label, index) => button(label, () => finish(index)));
        box.append(row);
        doc.body.append(overlay);
        buttons[request.defaultId ?? 0]?.focus();
        return;
      }
      paragraph(request.title);
      paragraph(filterLine(request));
      const input = doc.createElement('input');
      input.type = 'text';
      input.value = request.defaultPath ?? '';
      Object.assign(input.style, { width: '100%', boxSizing: 'border-box' });
      box.append(input);
      button(t('common.cancel'), () => finish(null));
      button(t('common.confirm'), () => finish(input.value.trim() === '' ? null : input.value.trim()));
      box.append(row);
      doc.body.append(overlay);
      input.focus();
    });
}
