// The control kit, taken component by component (with each component's own styles) to keep the first
// load small. Screens import the further controls they use the same way.

import { computed, type App, type Ref } from 'vue';
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus/es/components/message-box/index.mjs';
import 'element-plus/es/components/message-box/style/css.mjs';
import { provideGlobalConfig } from 'element-plus/es/components/config-provider/index.mjs';
import en from 'element-plus/es/locale/lang/en.mjs';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import type { Locale } from '../../shared/localization';
import type { MessageBoxPort } from './dialogs';

/** The kit's own words (close buttons, empty lists) follow the window's locale. */
export function installControlKit(app: App, locale: Readonly<Ref<Locale>>): void {
  app.use(ElMessageBox);
  provideGlobalConfig(
    computed(() => ({ locale: locale.value === 'en' ? en : zhCn })),
    app,
    true,
  );
}

type ElementMessageBox = (options: ElMessageBoxOptions) => Promise<unknown>;

/** The kit's message box; cancel and close come back as outcomes, not as rejections. */
export function createElementMessageBox(show: ElementMessageBox = ElMessageBox as ElementMessageBox): MessageBoxPort {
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
      ...(withInput && { showInput: true, inputValue: request.input }),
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
