// The cloud's mesh WebSocket (/api/v2/ws): creates and configures PC nodes, pushes new
// configurations, and can drop, close, stall or damage its answers on cue.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRecord } from '../../src/shared/guards';
import { createMeshPki, findNebulaCert, meshConfigText, type MeshCertificate, type MeshPki } from './meshPki';

export const meshSocketPath = '/api/v2/ws';

export type MeshFault =
  /** Cut the connection without a close frame. */
  | { readonly kind: 'drop' }
  /** Close the socket with this code. */
  | { readonly kind: 'close'; readonly code?: number; readonly reason?: string }
  /** Answer nothing from now on on that socket, pings included. */
  | { readonly kind: 'stall' }
  /** Answer with a text that is not JSON. */
  | { readonly kind: 'damaged' }
  /** Only for 'connect': hold the handshake this long before going on. */
  | { readonly kind: 'slow'; readonly delayMs: number }
  /** Only for 'connect': refuse the handshake with this HTTP status. */
  | { readonly kind: 'refuse'; readonly status: number };

export interface MeshFaultRule {
  /** A frame method, or 'connect' for the handshake; every frame when absent. */
  readonly method?: string;
  /** How many it hits; every one when absent. */
  readonly times?: number;
  readonly fault: MeshFault;
}

export interface MeshNode {
  readonly node_id: string;
  readonly hostname: string;
  readonly ip: string;
  readonly lighthouse_ip: string;
  config_expire_time: number;
  generation: number;
}

/** A frame as the cloud received it (or, with `sent`, one it sent). */
export interface MeshFrameRecord {
  readonly serial: string;
  readonly connection: number;
  readonly sent: boolean;
  readonly frame: unknown;
}

export interface MeshSocketService {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Frames in the order they passed, both ways (the last 1000). */
  readonly frames: MeshFrameRecord[];
  /** Handshakes taken so far, refused ones included. */
  connectionsMade(): number;
  /** Sockets open now. */
  openSockets(): number;
  readonly nodes: ReadonlyMap<string, MeshNode>;
  fault(rule: MeshFaultRule): () => void;
  clearFaults(): void;
  /** Sends change_nb_config with a renewed configuration of the node to every socket of the serial; answers the push's id. */
  push(serial: string, nodeId: string, requestId?: string): string | undefined;
  /** Sends a text as it is to every socket of the serial. */
  sendRaw(serial: string, text: string): number;
  /** The configuration text the cloud hands out for a node. */
  configOf(node: MeshNode): string;
  /** The CA the node certificates come from, made on first use; undefined without the certificate tool. */
  pki(): Promise<MeshPki | undefined>;
  /** Where the nodes' configurations point for the lighthouse (127.0.0.1:4242 unless set). */
  lighthouse: { meshIp: string; host: string; port: number };
  close(): void;
}

export interface MeshSocketOptions {
  /** The certificate tool; found on the PATH (or PAVIX_NEBULA_CERT) when absent; null keeps the placeholder. */
  readonly nebulaCert?: string | null;
  /** Told once when the configurations stay placeholders. */
  readonly onNote?: (text: string) => void;
}

const maxRecorded = 1000;

/** A placeholder mesh configuration: the node's address and the lighthouse on loopback. */
export function placeholderConfig(node: MeshNode): string {
  return [
    '# mesh node configuration',
    'pki:',
    `  ca: "ca-of-${node.node_id}"`,
    `  cert: "cert-of-${node.node_id}-${node.generation}"`,
    `  key: "key-of-${node.node_id}-${node.generation}"`,
    'static_host_map:',
    `  "${node.lighthouse_ip}": ["127.0.0.1:4242"]`,
    'lighthouse:',
    '  am_lighthouse: false',
    `  hosts: ["${node.lighthouse_ip}"]`,
    '  local_allow_list: { "127.0.0.0/8": true, "0.0.0.0/0": false }',
    '  remote_allow_list: { "127.0.0.0/8": true, "0.0.0.0/0": false }',
    'listen:',
    '  host: 127.0.0.1',
    '  port: 0',
    'punchy:',
    '  punch: false',
    'tun:',
    '  disabled: true',
    `# node ${node.hostname} ${node.ip} expires ${node.config_expire_time}`,
    '',
  ].join('\n');
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** `tokens` maps a signed-in account's access token to the account; only those may connect. */
export function createMeshSocketService(
  tokens: ReadonlyMap<string, string>,
  clock: () => number = Date.now,
  options: MeshSocketOptions = {},
): MeshSocketService {
  const server = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: 1024 * 1024 });
  const frames: MeshFrameRecord[] = [];
  const faults: { rule: MeshFaultRule; left: number }[] = [];
  const nodes = new Map<string, MeshNode>();
  const sockets = new Map<WebSocket, { serial: string; connection: number; stalled: boolean; bound?: string; queue: Promise<void> }>();
  const certificates = new Map<string, MeshCertificate>();
  const lighthouse = { meshIp: '10.66.0.1', host: '127.0.0.1', port: 4242 };
  let pkiMade: Promise<MeshPki | undefined> | undefined;
  let authority: MeshPki | undefined;
  const timers = new Set<NodeJS.Timeout>();
  let made = 0;
  let closed = false;

  const record = (entry: MeshFrameRecord) => {
    frames.push(entry);
    if (frames.length > maxRecorded) frames.shift();
  };

  const takeFault = (method: string): MeshFault | undefined => {
    const found = faults.find((entry) => entry.left > 0 && (entry.rule.method === undefined ? method !== 'connect' : entry.rule.method === method));
    if (!found) return undefined;
    found.left -= 1;
    return found.rule.fault;
  };

  const send = (socket: WebSocket, frame: unknown) => {
    const state = sockets.get(socket);
    if (!state || socket.readyState !== socket.OPEN) return;
    record({ serial: state.serial, connection: state.connection, sent: true, frame });
    socket.send(JSON.stringify(frame));
  };

  const reply = (requestId: unknown, errorCode: number, errorMsg: string, res: unknown) => ({
    request_id: requestId,
    result: { error_code: errorCode, error_msg: errorMsg, res },
  });

  const pki = (): Promise<MeshPki | undefined> => {
    pkiMade ??= (async () => {
      const tool = options.nebulaCert === null ? undefined : (options.nebulaCert ?? findNebulaCert());
      const note = options.onNote ?? ((text: string) => console.warn(text));
      if (tool === undefined) {
        note('sim cloud: nebula-cert not found, the mesh configurations are placeholders');
        return undefined;
      }
      const made = await createMeshPki(tool).catch((error: unknown) => {
        note(`sim cloud: no mesh CA (${String(error)}), the mesh configurations are placeholders`);
        return undefined;
      });
      if (made === undefined) return undefined;
      if (closed) made.close();
      else authority = made;
      return made;
    })();
    return pkiMade;
  };

  /** Signs the node's certificate when the tool is there; the node keeps it across renewals. */
  const certify = async (node: MeshNode) => {
    const made = await pki();
    if (made && !closed) certificates.set(node.node_id, await made.sign(node.hostname || node.node_id, `${node.ip}/24`));
  };

  const configOf = (node: MeshNode) => {
    const certificate = certificates.get(node.node_id);
    if (authority === undefined || certificate === undefined) return placeholderConfig(node);
    return meshConfigText({
      caPem: authority.caPem,
      certificate,
      lighthouse,
      notes: [`node ${node.hostname} ${node.ip} expires ${node.config_expire_time}`],
    });
  };

  const answer = async (socket: WebSocket, frame: Record<string, unknown>): Promise<unknown> => {
    const state = sockets.get(socket)!;
    const params = isRecord(frame.params) ? frame.params : {};
    switch (frame.method) {
      case 'create_nb_node': {
        const index = nodes.size + 1;
        const node: MeshNode = {
          node_id: `nb-${state.serial}-${index}`,
          hostname: typeof params.hostname === 'string' ? params.hostname : '',
          ip: `10.66.0.${(index % 200) + 10}`,
          lighthouse_ip: '10.66.0.1',
          config_expire_time: Math.floor(clock() / 1000) + 86_400,
          generation: 1,
        };
        nodes.set(node.node_id, node);
        await certify(node);
        const { generation: _generation, ...fields } = node;
        return reply(frame.request_id, 200, 'success', { ...fields, config_content: configOf(node) });
      }
      case 'set_nb_info': {
        const nodeId = typeof params.node_id === 'string' ? params.node_id : '';
        if (!nodes.has(nodeId)) return reply(frame.request_id, 404, 'node not found', {});
        state.bound = nodeId;
        return reply(frame.request_id, 200, 'success', {});
      }
      case 'get_nb_config': {
        const node = state.bound === undefined ? undefined : nodes.get(state.bound);
        if (!node) return reply(frame.request_id, 400, 'no node bound', {});
        return reply(frame.request_id, 200, 'success', { config_content: configOf(node) });
      }
      default:
        return undefined;
    }
  };

  const apply = (socket: WebSocket, fault: MeshFault): boolean => {
    const state = sockets.get(socket)!;
    switch (fault.kind) {
      case 'drop':
        socket.terminate();
        return true;
      case 'close':
        socket.close(fault.code ?? 1011, fault.reason ?? 'closed by the cloud');
        return true;
      case 'stall':
        state.stalled = true;
        return true;
      case 'damaged':
        socket.send('{"request_id": "damaged", "result": {"error_code": 2');
        return true;
      default:
        return false;
    }
  };

  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer, serial: string, connection: number) => {
    if (closed || socket.destroyed) return;
    server.handleUpgrade(request, socket, head, (ws) => {
      if (closed) {
        ws.terminate();
        return;
      }
      sockets.set(ws, { serial, connection, stalled: false, queue: Promise.resolve() });
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => undefined);
      ws.on('ping', (data) => {
        if (!sockets.get(ws)?.stalled) ws.pong(data);
      });
      ws.on('message', (data, isBinary) => {
        const state = sockets.get(ws);
        if (!state || isBinary) return;
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
        const frame = parse(text);
        record({ serial, connection, sent: false, frame: frame ?? text });
        if (state.stalled || !isRecord(frame)) return;
        const method = frame.method;
        if (typeof method !== 'string') return; // answers to pushes need nothing back
        // Answers go out in the order their requests came, even when one waits for a certificate.
        state.queue = state.queue.then(async () => {
          if (state.stalled) return;
          const fault = takeFault(method);
          if (fault && apply(ws, fault)) return;
          const out = await answer(ws, frame).catch((error: unknown) => reply(frame.request_id, 500, String(error), {}));
          if (out !== undefined) send(ws, out);
        });
      });
    });
  };

  return {
    handleUpgrade(request, socket, head) {
      socket.on('error', () => undefined);
      const url = new URL(request.url ?? '/', 'http://cloud.invalid');
      const refuse = (status: number, text: string) => {
        socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if (url.pathname !== meshSocketPath) return refuse(404, 'Not Found');
      made += 1;
      const connection = made;
      const token = url.searchParams.get('token') ?? '';
      const serial = url.searchParams.get('serial_number') ?? '';
      if (!token.startsWith('Token ') || !tokens.has(token.slice('Token '.length)) || serial === '') return refuse(401, 'Unauthorized');
      const fault = takeFault('connect');
      if (fault?.kind === 'refuse') return refuse(fault.status, 'Refused');
      if (fault?.kind === 'stall') return;
      if (fault?.kind === 'slow') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          accept(request, socket, head, serial, connection);
        }, fault.delayMs);
        timers.add(timer);
        return;
      }
      accept(request, socket, head, serial, connection);
    },
    frames,
    connectionsMade: () => made,
    openSockets: () => sockets.size,
    nodes,
    fault(rule) {
      const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      faults.push(entry);
      return () => {
        const at = faults.indexOf(entry);
        if (at >= 0) faults.splice(at, 1);
      };
    },
    clearFaults: () => void faults.splice(0),
    push(serial, nodeId, requestId) {
      const node = nodes.get(nodeId);
      if (!node) return undefined;
      node.generation += 1;
      node.config_expire_time += 86_400;
      const id = requestId ?? String(clock());
      const { generation: _generation, ...fields } = node;
      const frame = { request_id: id, method: 'change_nb_config', params: { ...fields, config_content: configOf(node) } };
      for (const [socket, state] of sockets) if (state.serial === serial) send(socket, frame);
      return id;
    },
    sendRaw(serial, text) {
      let count = 0;
      for (const [socket, state] of sockets) {
        if (state.serial !== serial || socket.readyState !== socket.OPEN) continue;
        socket.send(text);
        count += 1;
      }
      return count;
    },
    configOf,
    pki,
    lighthouse,
    close() {
      closed = true;
      authority?.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets.keys()) socket.terminate();
      server.close();
    },
  };
}
