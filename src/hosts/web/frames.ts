// The bridge's wire frames between a page and the host. Everything a page sends is unknown until
// parsePageFrame has checked it.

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

export type PageFrame = InvokeFrame | DialogAnswerFrame;

export type { DialogRequest, MessageDialogRequest, OpenDialogRequest } from '../../shared/dialogRequests';
import type { DialogRequest } from '../../shared/dialogRequests';

export type HostFrame =
  | { readonly t: 'result'; readonly id: FrameId; readonly ok: true; readonly value: unknown }
  | { readonly t: 'result'; readonly id: FrameId; readonly ok: false; readonly error: string }
  | { readonly t: 'event'; readonly event: string; readonly payload: unknown }
  | { readonly t: 'navigate'; readonly url: string }
  | { readonly t: 'dialog'; readonly id: number; readonly options: DialogRequest }
  | { readonly t: 'close' };

export type ParsedFrame =
  | { readonly ok: true; readonly frame: PageFrame }
  /** `id` is set when the frame named a request that can be answered with the error. */
  | { readonly ok: false; readonly error: string; readonly id?: FrameId };

const maxChannelName = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function frameId(value: unknown): FrameId | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && value.length > 0 && value.length <= 64) return value;
  return undefined;
}

/** Checks one text frame from a page. */
export function parsePageFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: 'The frame is not JSON' };
  }
  if (!isRecord(raw)) return { ok: false, error: 'The frame is not an object' };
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

/** A frame as text; a value that JSON cannot carry gives undefined. */
export function encodeHostFrame(frame: HostFrame): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch {
    return undefined;
  }
}
