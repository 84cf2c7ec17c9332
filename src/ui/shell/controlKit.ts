// The control kit, taken component by component (with each component's own styles) to keep the first
// load small. Screens import the further controls they use the same way.

import { computed, type App, type Ref } from 'vue';
import type { ElMessageBoxOptions } from 'element-plus/es/components/message-box/index.mjs';
import { provideGlobalConfig } from 'element-plus/es/components/config-provider/index.mjs';
import en from 'element-plus/es/locale/lang/en.mjs';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import type { Locale } from '../../shared/localization';
import type { MessageBoxPort, MessageBoxRequest, NoticePort } from './dialogs';

// The message box comes with its styles at the first box shown, so no window's first load carries it;
// it then takes the application's context (the kit's locale) as installing it at the start would.
let kitApp: App | undefined;
let messageBox: Promise<ElementMessageBox> | undefined;

function loadMessageBox(): Promise<ElementMessageBox> {
  messageBox ??= Promise.all([import('element-plus/es/components/message-box/index.mjs'), import('element-plus/es/components/message-box/style/css.mjs')]).then(
    ([{ ElMessageBox }]) => {
      kitApp?.use(ElMessageBox);
      return ElMessageBox as ElementMessageBox;
    },
    (error: unknown) => {
      messageBox = undefined;
      throw error;
    },
  );
  return messageBox;
}

/** The kit's own words (close buttons, empty lists) follow the window's locale. */
export function installControlKit(app: App, locale: Readonly<Ref<Locale>>): void {
  kitApp = app;
  void messageBox?.then((box) => app.use(box as unknown as Parameters<App['use']>[0]));
  provideGlobalConfig(
    computed(() => ({ locale: locale.value === 'en' ? en : zhCn })),
    app,
    true,
  );
}

type ElementMessageBox = (options: ElMessageBoxOptions) => Promise<unknown>;

type BeforeClose = NonNullable<ElMessageBoxOptions['beforeClose']>;

/** Keeps the box open, its confirm button busy, while the confirm runs; only the run's `close` ends it. */
function confirmWhileOpen(onConfirm: (value: string, close: () => void) => Promise<void>): BeforeClose {
  let running = false;
  return (action, instance, done) => {
    if (action !== 'confirm') return done();
    if (running) return;
    running = true;
    instance.confirmButtonLoading = true;
    void onConfirm(instance.inputValue ?? '', done)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        instance.confirmButtonLoading = false;
      });
  };
}

/** Keeps the box open while the choice pressed in it runs; the close button still closes it. */
function choiceWhileOpen(onChoice: NonNullable<MessageBoxRequest['onChoice']>, request: MessageBoxRequest): BeforeClose {
  let running = false;
  return (action, instance, done) => {
    if (action === 'close') return done();
    if (running) return;
    running = true;
    const box = {
      busy(on: boolean) {
        instance.confirmButtonLoading = on;
        instance.confirmButtonText = on && request.busyText !== undefined ? request.busyText : request.confirmText;
      },
      close: done,
    };
    void onChoice(action, box)
      .catch(() => undefined)
      .finally(() => (running = false));
  };
}

/** The kit's message box; cancel and close come back as outcomes, not as rejections. */
export function createElementMessageBox(show: ElementMessageBox = async (options) => (await loadMessageBox())(options)): MessageBoxPort {
  return async (request) => {
    const withInput = request.input !== undefined;
    const options: ElMessageBoxOptions = {
      title: request.title,
      message: request.message,
      dangerouslyUseHTMLString: request.html,
      type: request.type,
      confirmButtonText: request.confirmText,
      showCancelButton: request.cancelText !== undefined,
      ...(request.cancelText !== undefined && { cancelButtonText: request.cancelText }),
      distinguishCancelAndClose: true,
      showClose: true,
      closeOnClickModal: false,
      closeOnPressEscape: true,
      closeOnHashChange: false,
      customClass: 'pavix-message-box',
      ...(withInput && { boxType: 'prompt' as const, showInput: true, inputValue: request.input }),
      ...(request.validate && { inputValidator: (value: string) => request.validate?.(value ?? '') ?? true }),
      ...(request.onConfirm && { beforeClose: confirmWhileOpen(request.onConfirm) }),
      ...(request.onChoice && { beforeClose: choiceWhileOpen(request.onChoice, request) }),
    };
    try {
      const answer = await show(options);
      const value = typeof answer === 'object' && answer !== null && 'value' in answer ? answer.value : undefined;
      return { outcome: 'confirm', ...(withInput && { value: typeof value === 'string' ? value : '' }) };
    } catch (reason) {
      if (reason === 'cancel' || reason === 'close') return { outcome: reason };
      throw reason;
    }
  };
}

/** The kit's short message, loaded with its styles on first use so that no window's first load carries it. */
export function createElementNotice(load = () => Promise.all([import('element-plus/es/components/message/index.mjs'), import('element-plus/es/components/message/style/css.mjs')])): NoticePort {
  return (request) => {
    void load()
      .then(([{ ElMessage }]) => {
        ElMessage({ message: request.message, type: request.type === '' ? 'info' : request.type, customClass: 'pavix-notice', grouping: true });
      })
      .catch((error: unknown) => console.warn('the notice could not be shown', error));
  };
}
