/*
 * Drives the cloud's mesh WebSocket with a real client, through refused handshakes, the life of a
 * node from creation to renewal, and faults set on cue. The cases share one cloud and one account
 * token, so nodes and fault rules outlive a case unless it removes them. Received texts gather in
 * an array in order of arrival, and a case waits for that array to reach a length before it reads
 * an index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSimCloud, type MeshFault, type SimCloud } from '.';

const token = 'tok-sim-mesh';
let cloud: SimCloud;

beforeAll(async () => {
  cloud = await startSimCloud({ host: '127.0.0.93' });
  cloud.model.tokens.set(token, 'account-93');
});

afterAll(() => cloud.close());

/**
 * The token text goes in as given, so a case can leave out the "Token " scheme that the cloud
 * insists on.
 */
const address = (tokenText: string, serial = 'PVX93', path = '/api/v2/ws') =>
  `${cloud.baseUrl.replace('https', 'wss')}${path}?token=${encodeURIComponent(tokenText)}&client_type=windows&serial_number=${serial}`;

/** Opens a socket (bounded) and collects what the cloud sends. */
function open(url: string): Promise<{ ws: WebSocket; texts: string[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca: cloud.caPem, handshakeTimeout: 3000 });
    const texts: string[] = [];
    // Listened for from the start, so a close that follows right after the opening is not missed.
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => texts.push(String(data)));
    ws.on('open', () => resolve({ ws, texts, closed }));
    // A refused handshake ends here, with the HTTP status in the error message. Once the socket is
    // open the reject has no effect, but the listener still keeps a later error from being thrown.
    ws.on('error', reject);
  });
}

async function next(texts: string[], count: number): Promise<void> {
  for (let wait = 0; texts.length < count; wait += 1) {
    if (wait > 400) throw new Error('no frame from the cloud');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the simulated cloud mesh socket', () => {
  it.each([
    ['an unknown token', 'Token nope', 'PVX93', '/api/v2/ws', /401/],
    ['a token without its scheme', token, 'PVX93', '/api/v2/ws', /401/],
    ['no serial number', `Token ${token}`, '', '/api/v2/ws', /401/],
    ['another path', `Token ${token}`, 'PVX93', '/api/v2/other', /404/],
  ])('refuses %s', async (_case, tokenText, serial, path, status) => {
    await expect(open(address(tokenText, serial, path))).rejects.toThrow(status);
  });

  it('creates, binds and configures a node, and pushes a renewal', async () => {
    const { ws, texts } = await open(address(`Token ${token}`));
    ws.send(JSON.stringify({ request_id: '1', method: 'get_nb_config', params: {} }));
    // Sent without waiting for the first answer. The cloud queues the frames of a socket, so
    // answer 1 comes first even though creating a node may wait for a certificate.
    ws.send(JSON.stringify({ request_id: '2', method: 'create_nb_node', params: { hostname: 'pc' } }));
    await next(texts, 2);
    const [unbound, created] = texts.map((text) => JSON.parse(text) as { request_id: string; result: { error_code: number; res: Record<string, unknown> } });
    // Creating a node does not bind it; until set_nb_info names one, get_nb_config answers 400.
    expect(unbound).toMatchObject({ request_id: '1', result: { error_code: 400 } });
    const nodeId = created!.result.res.node_id as string;
    expect(created!.result.res.config_content).toBe(cloud.mesh.configOf(cloud.mesh.nodes.get(nodeId)!));
    ws.send(JSON.stringify({ request_id: '3', method: 'set_nb_info', params: { node_id: nodeId } }));
    ws.send(JSON.stringify({ request_id: '4', method: 'get_nb_config', params: {} }));
    await next(texts, 4);
    expect(JSON.parse(texts[3]!)).toMatchObject({ request_id: '4', result: { error_code: 200, res: { config_content: cloud.mesh.configOf(cloud.mesh.nodes.get(nodeId)!) } } });
    // Taken before the push, which changes the node in place; afterwards configOf would already
    // give the renewed text.
    const before = cloud.mesh.configOf(cloud.mesh.nodes.get(nodeId)!);
    expect(cloud.mesh.push('PVX93', nodeId, 'p1')).toBe('p1');
    await next(texts, 5);
    expect(JSON.parse(texts[4]!)).toMatchObject({ request_id: 'p1', method: 'change_nb_config', params: { node_id: nodeId } });
    expect((JSON.parse(texts[4]!) as { params: { config_content: string } }).params.config_content).not.toBe(before);
    ws.close();
  });

  it.each<[string, MeshFault, (texts: string[], closed: Promise<number>) => Promise<void>]>([
    ['a damaged answer', { kind: 'damaged' }, async (texts) => {
      await next(texts, 1);
      expect(() => JSON.parse(texts[0]!) as unknown).toThrow();
    }],
    ['a close', { kind: 'close', code: 4001 }, async (_texts, closed) => expect(await closed).toBe(4001)],
    ['a drop', { kind: 'drop' }, async (_texts, closed) => expect(await closed).toBe(1006)],
  ])('answers with %s on cue', async (_case, fault, check) => {
    // With times: 1 the rule is used up by the first create_nb_node frame, and the fault takes the
    // place of the answer.
    const remove = cloud.mesh.fault({ method: 'create_nb_node', times: 1, fault });
    const { ws, texts, closed } = await open(address(`Token ${token}`));
    ws.send(JSON.stringify({ request_id: '5', method: 'create_nb_node', params: { hostname: 'pc' } }));
    await check(texts, closed);
    // A used-up rule stays in the cloud's list until it is removed.
    remove();
    ws.terminate();
  });
});
