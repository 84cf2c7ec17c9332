import type { DialogPort, MessageBoxResult, MessageBoxType, WindowHandle } from '../ports';

export interface MessageBoxRequest {
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly title?: string;
}

export type MessageBoxHelper = (options: MessageBoxRequest, parent?: WindowHandle) => Promise<MessageBoxResult>;

/** One helper per box type; each answers the index of the pressed button. */
export type MessageBoxes = Readonly<Record<MessageBoxType, MessageBoxHelper>>;

export const messageBoxTypes: readonly MessageBoxType[] = ['none', 'info', 'error', 'question', 'warning'];

/** Modal message boxes of the background process, over the host's dialogs. */
export function createMessageBoxes(dialogs: DialogPort): MessageBoxes {
  const helper =
    (type: MessageBoxType): MessageBoxHelper =>
    (options, parent) => {
      const { message, detail, buttons, title } = options;
      const box = {
        type,
        message,
        ...(detail === undefined ? {} : { detail }),
        ...(buttons === undefined ? {} : { buttons: [...buttons] }),
        ...(title === undefined ? {} : { title }),
      };
      // A window that has closed in the meantime cannot own the box; it is shown on its own.
      return parent && !parent.isDestroyed() ? dialogs.showMessageBox(box, parent) : dialogs.showMessageBox(box);
    };
  return {
    none: helper('none'),
    info: helper('info'),
    error: helper('error'),
    question: helper('question'),
    warning: helper('warning'),
  };
}
