import { posix, win32 } from 'node:path';
import type {
  DialogPort,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  WindowHandle,
} from '../../background/ports';
import { maskForLog } from '../../shared/masking';
import type { DialogOutcome } from './socketBridge';
import type { DialogRequest } from '../../shared/dialogRequests';
import type { Logger } from '../../shared/logger';

/** What the dialogs need of the server: which pages are connected, and a dialog shown in one. */
export interface DialogLink {
  isConnected(windowId: number): boolean;
  connectedWindowIds(): number[];
  requestDialog(windowId: number, request: DialogRequest): Promise<DialogOutcome>;
}

/** The answer of a box nobody could see: its cancel button, else the last button, else 0. */
export function cancelResponse(options: MessageBoxOptions): number {
  // As a native box closed without a choice: the cancel button, else the first one (never a confirm).
  if (options.cancelId !== undefined && Number.isInteger(options.cancelId) && options.cancelId >= 0) return options.cancelId;
  return 0;
}

/**
 * As a native chooser offers files: a chosen file must have an extension of one of the filters
 * ("*" lets any through). A folder choice is not filtered.
 */
export function passesFilters(path: string, options: OpenDialogOptions): boolean {
  const filters = options.filters ?? [];
  if (filters.length === 0 || options.properties?.includes('openDirectory')) return true;
  const extensions = filters.flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
  if (extensions.includes('*')) return true;
  const name = path.split(/[\\/]/).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** Message boxes and file choosers, rendered by a page and answered over its socket. */
export class WebDialogs implements DialogPort {
  constructor(
    private readonly link: DialogLink,
    private readonly log: Logger,
    /** The platform whose paths the chooser answers: a path the user types is read by its rules. */
    private readonly platform: string = process.platform,
  ) {}

  async showMessageBox(options: MessageBoxOptions, parent?: WindowHandle): Promise<MessageBoxResult> {
    const buttons = [...(options.buttons ?? [])];
    const cancel = cancelResponse(options);
    const target = this.target(parent);
    const summary = maskForLog(options.message);
    if (target === undefined) {
      this.log.info(`message box without a page to show it, answered ${cancel}: ${summary}`);
      return { response: cancel };
    }
    const outcome = await this.link.requestDialog(target, {
      kind: 'message',
      message: options.message,
      buttons,
      ...(options.type !== undefined && { type: options.type }),
      ...(options.title !== undefined && { title: options.title }),
      ...(options.detail !== undefined && { detail: options.detail }),
      ...(options.defaultId !== undefined && { defaultId: options.defaultId }),
      ...(options.cancelId !== undefined && { cancelId: options.cancelId }),
    });
    if (!outcome.answered) {
      this.log.info(`message box went unanswered (the page went away), answered ${cancel}: ${summary}`);
      return { response: cancel };
    }
    const response = outcome.response;
    const last = Math.max(buttons.length, 1) - 1;
    if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response > last) {
      this.log.warn(`message box answer ${maskForLog(response)} is not a button; answered ${cancel}`);
      return { response: cancel };
    }
    return { response };
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: WindowHandle): Promise<OpenDialogResult> {
    const target = this.target(parent);
    if (target === undefined) {
      this.log.info('file chooser without a page to show it: canceled');
      return { canceled: true, filePaths: [] };
    }
    const outcome = await this.link.requestDialog(target, {
      kind: 'open',
      properties: [...(options.properties ?? [])],
      ...(options.title !== undefined && { title: options.title }),
      ...(options.defaultPath !== undefined && { defaultPath: options.defaultPath }),
      ...(options.filters !== undefined && { filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) }),
    });
    const path = outcome.answered && typeof outcome.response === 'string' ? outcome.response.trim() : '';
    // Like a native chooser, the answer is an absolute path or nothing.
    if (path === '' || path.includes('\0') || !(this.platform === 'win32' ? win32 : posix).isAbsolute(path)) return { canceled: true, filePaths: [] };
    if (!passesFilters(path, options)) {
      this.log.info('file chooser: the typed file is none of the filters\' kinds: canceled');
      return { canceled: true, filePaths: [] };
    }
    return { canceled: false, filePaths: [path] };
  }

  /** The parent's page, else the first page that is connected. */
  private target(parent: WindowHandle | undefined): number | undefined {
    if (parent && !parent.isDestroyed() && this.link.isConnected(parent.id)) return parent.id;
    return this.link.connectedWindowIds()[0];
  }
}
