// The web host's wire between a page and the background: one JSON text per frame over the page's
// socket. Both ends take a frame as unknown until the parser of its direction has checked it.

import type { DialogRequest } from '../dialogRequests';
import { isRecord } from '../guards';

export type { DialogRequest, MessageDialogRequest, OpenDialogRequest } from '../dialogRequests';

export type FrameId = number | string;

export interface InvokeFrame {
  readonly t: 'invoke';
  readonly id: FrameId;
  readonly channel: string;
  readonly arg: unknown;
}

export interface DialogAnswerFrame {
  readonly t: 'dialog-answer';
  readonly id: number;
  readonly response: unknown;
}

/** What a page sends. */
export type PageFrame = InvokeFrame | DialogAnswerFrame;

/** What the host sends. */
export type HostFrame =
  | { readonly t: 'result'; readonly id: FrameId; readonly ok: true; readonly value: unknown }
  | { readonly t: 'result'; readonly id: FrameId; readonly ok: false; readonly error: string }
  /** One value that answers several requests (a page gives each its own copy). */
  | { readonly t: 'results'; readonly ids: readonly FrameId[]; readonly value: unknown }
  | { readonly t: 'event'; readonly event: string; readonly payload: unknown }
  | { readonly t: 'navigate'; readonly url: string }
  | { readonly t: 'dialog'; readonly id: number; readonly options: DialogRequest }
  | { readonly t: 'close' };

export type ParsedFrame<F> =
  | { readonly ok: true; readonly frame: F }
  /** `id` is set when the frame named a request that can be answered with the error. */
  | { readonly ok: false; readonly error: string; readonly id?: FrameId };

/** The error text of a failed result that carries none. */
export const requestFailedText = 'The request failed';

const maxChannelName = 200;

function frameId(value: unknown): FrameId | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && value.length > 0 && value.length <= 64) return value;
  return undefined;
}

function jsonRecord(text: string): Record<string, unknown> | string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'The frame is not JSON';
  }
  return isRecord(raw) ? raw : 'The frame is not an object';
}

/** A frame as text; a value that JSON cannot carry gives undefined. */
function encode(frame: PageFrame | HostFrame): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch {
    return undefined;
  }
}

export const encodeHostFrame: (frame: HostFrame) => string | undefined = encode;
export const encodePageFrame: (frame: PageFrame) => string | undefined = encode;

/** Checks one text frame from a page (the host's side). */
export function parsePageFrame(text: string): ParsedFrame<PageFrame> {
  const raw = jsonRecord(text);
  if (typeof raw === 'string') return { ok: false, error: raw };
  const id = frameId(raw.id);
  if (raw.t === 'invoke') {
    if (id === undefined) return { ok: false, error: 'The request has no valid id' };
    const channel = raw.channel;
    if (typeof channel !== 'string' || channel === '' || channel.length > maxChannelName) {
      return { ok: false, id, error: 'The request names no valid channel' };
    }
    return { ok: true, frame: { t: 'invoke', id, channel, arg: raw.arg } };
  }
  if (raw.t === 'dialog-answer') {
    if (typeof id !== 'number') return { ok: false, error: 'The dialog answer has no valid id' };
    return { ok: true, frame: { t: 'dialog-answer', id, response: raw.response } };
  }
  return { ok: false, error: 'Unknown frame type' };
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function indexOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A chooser's file filters: each a name and its extensions; anything else is left out. */
function filtersOrUndefined(value: unknown): { name: string; extensions: string[] }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((filter: unknown) => (isRecord(filter) && typeof filter.name === 'string' ? [{ name: filter.name, extensions: texts(filter.extensions) }] : []));
}

const boxTypes = ['none', 'info', 'error', 'question', 'warning'] as const;

/** The options of a dialog frame, checked; undefined when they are not a dialog. */
export function parseDialogRequest(raw: unknown): DialogRequest | undefined {
  if (!isRecord(raw)) return undefined;
  const title = textOrUndefined(raw.title);
  if (raw.kind === 'message') {
    if (typeof raw.message !== 'string') return undefined;
    const detail = textOrUndefined(raw.detail);
    const type = boxTypes.find((name) => name === raw.type);
    const defaultId = indexOrUndefined(raw.defaultId);
    const cancelId = indexOrUndefined(raw.cancelId);
    return {
      kind: 'message',
      message: raw.message,
      buttons: texts(raw.buttons),
      ...(type !== undefined && { type }),
      ...(title !== undefined && { title }),
      ...(detail !== undefined && { detail }),
      ...(defaultId !== undefined && { defaultId }),
      ...(cancelId !== undefined && { cancelId }),
    };
  }
  if (raw.kind === 'open') {
    const defaultPath = textOrUndefined(raw.defaultPath);
    const filters = filtersOrUndefined(raw.filters);
    return {
      kind: 'open',
      properties: texts(raw.properties),
      ...(title !== undefined && { title }),
      ...(defaultPath !== undefined && { defaultPath }),
      ...(filters !== undefined && { filters }),
    };
  }
  return undefined;
}

/**
 * Checks one text frame from the host (the page's side). A dialog whose options are no dialog
 * fails with its id, so that the page can answer it as canceled.
 */
export function parseHostFrame(text: string): ParsedFrame<HostFrame> {
  const raw = jsonRecord(text);
  if (typeof raw === 'string') return { ok: false, error: raw };
  switch (raw.t) {
    case 'result': {
      const id = frameId(raw.id);
      if (id === undefined) return { ok: false, error: 'The result has no valid id' };
      if (raw.ok === true) return { ok: true, frame: { t: 'result', id, ok: true, value: raw.value } };
      return { ok: true, frame: { t: 'result', id, ok: false, error: typeof raw.error === 'string' ? raw.error : requestFailedText } };
    }
    case 'results': {
      const ids = Array.isArray(raw.ids) ? raw.ids.map(frameId) : [];
      if (ids.length === 0 || ids.some((id) => id === undefined)) return { ok: false, error: 'The results have no valid ids' };
      return { ok: true, frame: { t: 'results', ids: ids as FrameId[], value: raw.value } };
    }
    case 'event':
      if (typeof raw.event !== 'string') return { ok: false, error: 'The event has no name' };
      return { ok: true, frame: { t: 'event', event: raw.event, payload: raw.payload } };
    case 'navigate':
      if (typeof raw.url !== 'string') return { ok: false, error: 'The navigation has no address' };
      return { ok: true, frame: { t: 'navigate', url: raw.url } };
    case 'dialog': {
      const id = raw.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return { ok: false, error: 'The dialog has no valid id' };
      const options = parseDialogRequest(raw.options);
      if (!options) return { ok: false, id, error: 'The dialog has no valid options' };
      return { ok: true, frame: { t: 'dialog', id, options } };
    }
    case 'close':
      return { ok: true, frame: { t: 'close' } };
    default:
      return { ok: false, error: 'Unknown frame type' };
  }
}
