// The cloud's mesh socket as a wire: its address, the frames this PC sends, and how a received
// frame is read. Nothing here holds state.

import type WebSocket from 'ws';
import { isRecord } from '../../../shared/guards';

export const meshSocketPath = '/api/v2/ws';

export type Frame = Record<string, unknown>;

/** The socket's address and the secrets it carries (the address itself, the token), to mask in logs. */
export interface SocketAddress {
  readonly address: string;
  readonly secrets: readonly string[];
}

/** The socket goes to the cloud API's host and port (443 when none). */
export function socketAddress(cloudBaseUrl: string, token: string, serial: string): SocketAddress {
  const base = new URL(cloudBaseUrl);
  const tokenText = encodeURIComponent(`Token ${token}`);
  const address = `wss://${base.hostname}:${base.port || '443'}${meshSocketPath}?token=${tokenText}&client_type=windows&serial_number=${encodeURIComponent(serial)}`;
  return { address, secrets: [address, tokenText, token] };
}

/** A text with every secret it may echo (the address, the token) masked. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('***');
  return out.replace(/token=[^&\s]*/gi, 'token=***');
}

/** A node record as stored and answered: the configuration (it holds the private key) left out. */
export function withoutConfig(record: Frame): Frame {
  const { config_content: _config, ...rest } = record;
  return rest;
}

/** A frame's id as text (ids are compared as text); undefined when it has none. */
export function requestIdOf(frame: Frame): string | undefined {
  const id = frame.request_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function textOf(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A received text frame as a record; undefined when it is no JSON record (a damaged frame). */
export function readFrame(data: WebSocket.RawData): Frame | undefined {
  try {
    const frame: unknown = JSON.parse(textOf(data));
    return isRecord(frame) ? frame : undefined;
  } catch {
    return undefined;
  }
}

/** The `config_content` text of a record, when it has one. */
export function configOf(value: unknown): string | undefined {
  return isRecord(value) && typeof value.config_content === 'string' ? value.config_content : undefined;
}

export const meshFrames = {
  createNode: (id: string, hostname: string): Frame => ({ request_id: id, method: 'create_nb_node', params: { hostname } }),
  bindNode: (id: string, nodeId: string): Frame => ({ request_id: id, method: 'set_nb_info', params: { node_id: nodeId } }),
  fetchConfig: (id: string): Frame => ({ request_id: id, method: 'get_nb_config', params: {} }),
  pushAnswer: (id: string): Frame => ({ request_id: id, result: { error_code: 200, error_msg: 'success', res: {} } }),
};

/** `set_nb_info` goes out under the time 10 s back, so its id never meets a request's of the same moment. */
export const bindIdOffsetMs = 10_000;
