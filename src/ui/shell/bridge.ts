// The page side of the bridge. In Electron the preload puts `window.pavix` in place; in the web
// host this module opens the page's one socket to the background process and puts the same API
// there, so every page sees `invoke` and `on` and nothing else.

import type { PavixBridge } from '../../shared/channels/client';
import { catalogues, translate } from '../../shared/localization';

export type { DialogRequest, MessageDialogRequest, OpenDialogRequest } from '../../shared/dialogRequests';
import type { DialogRequest } from '../../shared/dialogRequests';

/** Shows a dialog the background asked for: resolves with the pressed button's index, or the typed path (null: canceled). */
export type DialogRenderer = (request: DialogRequest) => Promise<number | string | null>;

/** The part of a WebSocket the bridge uses. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeLocation {
  readonly search: string;
  readonly host: string;
  readonly href: string;
  readonly origin: string;
  replace(url: string): void;
  reload(): void;
}

export interface WebBridgeEnv {
  readonly location: BridgeLocation;
  openSocket(url: string): BridgeSocket;
  closeWindow(): void;
  readonly renderDialog: DialogRenderer;
  readonly warn?: (message: string) => void;
}

export interface WebBridge {
  readonly bridge: PavixBridge;
  setDialogRenderer(renderer: DialogRenderer): void;
}

const socketOpen = 1;
export const bridgeClosedText = 'The connection to the background process is closed';
export const bridgeNotOpenedText = 'This page was not opened by the application';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function indexOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

const boxTypes = ['none', 'info', 'error', 'question', 'warning'] as const;

/** The dialog options of a host frame, checked; undefined when they are not a dialog. */
export function parseDialogRequest(raw: unknown): DialogRequest | undefined {
  if (!isRecord(raw)) return undefined;
  const title = textOrUndefined(raw.title);
  if (raw.kind === 'message') {
    if (typeof raw.message !== 'string') return undefined;
    const buttons = Array.isArray(raw.buttons) ? raw.buttons.filter((item): item is string => typeof item === 'string') : [];
    const detail = textOrUndefined(raw.detail);
    const type = boxTypes.find((name) => name === raw.type);
    const defaultId = indexOrUndefined(raw.defaultId);
    const cancelId = indexOrUndefined(raw.cancelId);
    return {
      kind: 'message',
      message: raw.message,
      buttons,
      ...(type !== undefined && { type }),
      ...(title !== undefined && { title }),
      ...(detail !== undefined && { detail }),
      ...(defaultId !== undefined && { defaultId }),
      ...(cancelId !== undefined && { cancelId }),
    };
  }
  if (raw.kind === 'open') {
    const defaultPath = textOrUndefined(raw.defaultPath);
    const properties = Array.isArray(raw.properties) ? raw.properties.filter((item): item is string => typeof item === 'string') : [];
    return { kind: 'open', properties, ...(title !== undefined && { title }), ...(defaultPath !== undefined && { defaultPath }) };
  }
  return undefined;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** The web host's bridge over one socket, named by the page's own address (?w=<window>&s=<secret>). */
export function createWebBridge(env: WebBridgeEnv): WebBridge {
  const warn = env.warn ?? (() => undefined);
  const params = new URLSearchParams(env.location.search);
  const windowId = params.get('w');
  const secret = params.get('s');
  const pending = new Map<number, Pending>();
  const queued: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let renderDialog = env.renderDialog;
  let nextId = 1;
  let closed = false;
  let socket: BridgeSocket | undefined;

  const shutDown = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(bridgeClosedText));
    }
  };

  const send = (text: string) => {
    if (socket && socket.readyState === socketOpen) socket.send(text);
    else queued.push(text);
  };

  const navigate = (url: string) => {
    if (url.startsWith('#')) {
      // Same document: the page and its state stay; replace keeps the history at one entry.
      env.location.replace(url);
      return;
    }
    let target: URL;
    try {
      target = new URL(url, env.location.href);
    } catch {
      warn(`bridge: navigation to a bad address ignored`);
      return;
    }
    if (target.origin !== env.location.origin) {
      warn(`bridge: navigation to another origin ignored`);
      return;
    }
    if (target.href === env.location.href) env.location.reload();
    else env.location.replace(target.href);
  };

  const answerDialog = (id: number, options: unknown) => {
    const request = parseDialogRequest(options);
    const reply = (response: unknown) => send(JSON.stringify({ t: 'dialog-answer', id, response: response ?? null }));
    if (!request) {
      warn('bridge: a dialog without valid options was canceled');
      reply(null);
      return;
    }
    let shown: Promise<number | string | null>;
    try {
      shown = renderDialog(request);
    } catch (error) {
      shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    shown.then(reply, (error: unknown) => {
      warn(`bridge: the dialog could not be shown: ${error instanceof Error ? error.message : String(error)}`);
      reply(null);
    });
  };

  const onFrame = (data: unknown) => {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      warn('bridge: a frame that is not JSON was dropped');
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.t) {
      case 'result': {
        const request = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
        if (!request || typeof frame.id !== 'number') return;
        pending.delete(frame.id);
        if (frame.ok === true) request.resolve(frame.value);
        else request.reject(new Error(typeof frame.error === 'string' ? frame.error : 'The request failed'));
        return;
      }
      case 'event': {
        if (typeof frame.event !== 'string') return;
        for (const listener of [...(listeners.get(frame.event) ?? [])]) {
          try {
            listener(frame.payload);
          } catch (error) {
            warn(`bridge: a listener of ${frame.event} failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        return;
      }
      case 'navigate':
        if (typeof frame.url === 'string') navigate(frame.url);
        return;
      case 'dialog':
        if (typeof frame.id === 'number') answerDialog(frame.id, frame.options);
        return;
      case 'close':
        env.closeWindow();
        return;
      default:
        return;
    }
  };

  if (windowId === null || secret === null) {
    closed = true;
  } else {
    const url = `ws://${env.location.host}/bridge?w=${encodeURIComponent(windowId)}&s=${encodeURIComponent(secret)}`;
    try {
      socket = env.openSocket(url);
      socket.onopen = () => {
        for (const text of queued.splice(0)) socket?.send(text);
      };
      socket.onmessage = (event) => onFrame(event.data);
      socket.onclose = shutDown;
      socket.onerror = () => undefined;
    } catch {
      closed = true;
    }
  }

  const bridge: PavixBridge = Object.freeze({
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      if (closed) return Promise.reject(new Error(socket ? bridgeClosedText : bridgeNotOpenedText));
      let text: string;
      const id = nextId++;
      try {
        text = JSON.stringify({ t: 'invoke', id, channel, arg });
      } catch {
        return Promise.reject(new Error(`The argument of '${channel}' cannot be sent`));
      }
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(text);
      });
    },
    on(event: string, listener: (payload: unknown) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });

  return {
    bridge,
    setDialogRenderer(renderer) {
      renderDialog = renderer;
    },
  };
}

// --- the default dialog: a plain modal until the shell brings its own -----------------------------

function dialogLocale(doc: Document): string {
  return doc.documentElement.lang.toLowerCase().startsWith('en') ? 'en' : 'zh';
}

/** A minimal DOM modal: the message, the detail and one button per label (or a path field). */
export function createDomDialogRenderer(doc: Document): DialogRenderer {
  return (request) =>
    new Promise((resolve) => {
      const t = (key: string) => translate(catalogues, dialogLocale(doc), key);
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

// --- the page's one bridge ----------------------------------------------------------------------

let webBridge: WebBridge | undefined;
let chosenRenderer: DialogRenderer | undefined;

function isBridge(value: unknown): value is PavixBridge {
  return isRecord(value) && typeof value.invoke === 'function' && typeof value.on === 'function';
}

/** The page's bridge: the preload's in Electron, else the web host's socket (created once). */
export function getBridge(): PavixBridge {
  const existing: unknown = (window as { pavix?: unknown }).pavix;
  if (isBridge(existing)) return existing;
  webBridge = createWebBridge({
    location: window.location,
    openSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    closeWindow: () => window.close(),
    renderDialog: chosenRenderer ?? createDomDialogRenderer(document),
    warn: (message) => console.warn(message),
  });
  Object.defineProperty(window, 'pavix', { value: webBridge.bridge, enumerable: true, configurable: false, writable: false });
  return webBridge.bridge;
}

/** Lets the shell draw the dialogs the background asks for (web host only; Electron has its own). */
export function registerDialogRenderer(renderer: DialogRenderer): void {
  chosenRenderer = renderer;
  webBridge?.setDialogRenderer(renderer);
}
