// The page side of the bridge. In Electron the preload puts `window.pavix` in place; in the web
// host this module opens the page's one socket to the background process and puts the same API
// there, so every page sees `invoke` and `on` and nothing else.

import { encodePageFrame, parseHostFrame, type DialogRequest, type HostFrame } from '../../shared/channels/bridgeFrames';
import type { PavixBridge } from '../../shared/channels/client';
import { errorText, isRecord } from '../../shared/guards';
import { createDomDialogRenderer, type DialogRenderer } from './dialogs';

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

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type ResultFrame = Extract<HostFrame, { readonly t: 'result' }>;
type ResultsFrame = Extract<HostFrame, { readonly t: 'results' }>;

/** The calls waiting for their answers, by frame id. */
function createPendingCalls() {
  const pending = new Map<number, Pending>();
  return {
    add(id: number, request: Pending): void {
      pending.set(id, request);
    },
    answer(frame: ResultFrame): void {
      const request = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
      if (!request || typeof frame.id !== 'number') return;
      pending.delete(frame.id);
      if (frame.ok) request.resolve(frame.value);
      else request.reject(new Error(frame.error));
    },
    answerAll(frame: ResultsFrame): void {
      // Each request gets a value of its own, as separate answers would have given.
      let text: string | undefined;
      for (const [index, id] of frame.ids.entries()) {
        const request = typeof id === 'number' ? pending.get(id) : undefined;
        if (!request || typeof id !== 'number') continue;
        pending.delete(id);
        request.resolve(index === 0 ? frame.value : JSON.parse((text ??= JSON.stringify(frame.value))));
      }
    },
    rejectAll(error: () => Error): void {
      for (const [id, request] of pending) {
        pending.delete(id);
        request.reject(error());
      }
    },
  };
}

/** The page's event listeners; one that throws is logged and the others still run. */
function createListeners(warn: (message: string) => void) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(event: string, listener: (payload: unknown) => void): () => void {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(event: string, payload: unknown): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          warn(`bridge: a listener of ${event} failed: ${errorText(error)}`);
        }
      }
    },
  };
}

/** A navigation the background asks for: within the page's own origin only. */
function navigate(location: BridgeLocation, warn: (message: string) => void, url: string): void {
  if (url.startsWith('#')) {
    // Same document: the page and its state stay; replace keeps the history at one entry.
    location.replace(url);
    return;
  }
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    warn(`bridge: navigation to a bad address ignored`);
    return;
  }
  if (target.origin !== location.origin) {
    warn(`bridge: navigation to another origin ignored`);
    return;
  }
  if (target.href === location.href) location.reload();
  else location.replace(target.href);
}

/** Shows a dialog the background asks for and sends its answer; a dialog that cannot be shown is canceled. */
function answerDialog(id: number, request: DialogRequest | undefined, render: DialogRenderer, send: (text: string) => void, warn: (message: string) => void): void {
  // An answer JSON cannot carry is sent as canceled, so the background is not left waiting.
  const reply = (response: unknown) => {
    const text = encodePageFrame({ t: 'dialog-answer', id, response: response ?? null });
    send(text ?? encodePageFrame({ t: 'dialog-answer', id, response: null })!);
  };
  if (!request) {
    warn('bridge: a dialog without valid options was canceled');
    reply(null);
    return;
  }
  let shown: Promise<number | string | null>;
  try {
    shown = render(request);
  } catch (error) {
    shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  shown.then(reply, (error: unknown) => {
    warn(`bridge: the dialog could not be shown: ${errorText(error)}`);
    reply(null);
  });
}

/** The web host's bridge over one socket, named by the page's own address (?w=<window>&s=<secret>). */
export function createWebBridge(env: WebBridgeEnv): WebBridge {
  const warn = env.warn ?? (() => undefined);
  const params = new URLSearchParams(env.location.search);
  const windowId = params.get('w');
  const secret = params.get('s');
  const pending = createPendingCalls();
  const listeners = createListeners(warn);
  const queued: string[] = [];
  let renderDialog = env.renderDialog;
  let nextId = 1;
  let closed = false;
  let socket: BridgeSocket | undefined;

  const shutDown = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    pending.rejectAll(() => new Error(bridgeClosedText));
  };

  const send = (text: string) => {
    if (socket && socket.readyState === socketOpen) socket.send(text);
    else queued.push(text);
  };

  const onFrame = (frame: HostFrame) => {
    switch (frame.t) {
      case 'result':
        return pending.answer(frame);
      case 'results':
        return pending.answerAll(frame);
      case 'event':
        return listeners.emit(frame.event, frame.payload);
      case 'navigate':
        return navigate(env.location, warn, frame.url);
      case 'dialog':
        return answerDialog(frame.id, frame.options, renderDialog, send, warn);
      case 'close':
        return env.closeWindow();
    }
  };

  const onText = (data: unknown) => {
    if (typeof data !== 'string') return;
    const parsed = parseHostFrame(data);
    if (parsed.ok) {
      onFrame(parsed.frame);
      return;
    }
    if (typeof parsed.id === 'number') answerDialog(parsed.id, undefined, renderDialog, send, warn);
    else warn(`bridge: a frame was dropped: ${parsed.error}`);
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
      socket.onmessage = (event) => onText(event.data);
      socket.onclose = shutDown;
      socket.onerror = () => undefined;
    } catch {
      closed = true;
    }
  }

  const bridge: PavixBridge = Object.freeze({
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      if (closed) return Promise.reject(new Error(socket ? bridgeClosedText : bridgeNotOpenedText));
      const id = nextId++;
      const text = encodePageFrame({ t: 'invoke', id, channel, arg });
      if (text === undefined) return Promise.reject(new Error(`The argument of '${channel}' cannot be sent`));
      return new Promise<unknown>((resolve, reject) => {
        pending.add(id, { resolve, reject });
        send(text);
      });
    },
    on: (event: string, listener: (payload: unknown) => void) => listeners.on(event, listener),
  });

  return {
    bridge,
    setDialogRenderer(renderer) {
      renderDialog = renderer;
    },
  };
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
