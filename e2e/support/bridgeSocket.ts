// A page's bridge socket without a browser: connects with a window's address and calls channels.

import WebSocket from 'ws';

export interface BridgeSocket {
  /**
   * Rejects when the answer is not ok or does not come within the limit; without `timeoutMs`, the
   * limit given to `connectBridge` applies.
   */
  invoke<T = unknown>(channel: string, arg?: unknown, timeoutMs?: number): Promise<T>;
  close(): void;
}

/** Connects to the bridge of the window whose page address is `pageUrl`; bounded by `timeoutMs`. */
export async function connectBridge(pageUrl: string, timeoutMs = 5000): Promise<BridgeSocket> {
  const url = new URL(pageUrl);
  // Node's client sends no Origin header by itself, so the page's own is given, as a browser would
  // send it.
  const socket = new WebSocket(`ws://${url.host}/bridge?w=${url.searchParams.get('w')}&s=${url.searchParams.get('s')}`, { origin: url.origin });
  // Calls still waiting, by id; an entry leaves on its answer or its timeout, whichever comes
  // first.
  const pending = new Map<number, (frame: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  let nextId = 1;
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t?: string; id?: number; ok: boolean; value?: unknown; error?: unknown };
    // Other frames are passed over; a result that comes after its call timed out finds no entry
    // and is dropped.
    if (frame.t !== 'result' || frame.id === undefined) return;
    pending.get(frame.id)?.(frame);
    pending.delete(frame.id);
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the bridge did not open within ${timeoutMs} ms`)), timeoutMs);
    socket.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    invoke: <T>(channel: string, arg?: unknown, limitMs = timeoutMs) =>
      new Promise<T>((resolve, reject) => {
        // Answers are matched by id, so calls may overlap and be answered in any order.
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${channel} unanswered within ${limitMs} ms`));
        }, limitMs);
        pending.set(id, (frame) => {
          clearTimeout(timer);
          if (frame.ok) resolve(frame.value as T);
          else reject(new Error(String(frame.error)));
        });
        socket.send(JSON.stringify({ t: 'invoke', id, channel, arg }));
      }),
    // Ends the connection without a closing handshake; calls still waiting then reject through
    // their own timers.
    close: () => socket.terminate(),
  };
}
