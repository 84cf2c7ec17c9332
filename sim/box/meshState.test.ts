/*
 * Runs a simulated cloud and two simulated boxes on loopback and checks the first box's tunnel
 * state through their HTTP calls. An admission travels from the cloud to a box for its signature
 * and back to the cloud; the rule then reaches the first box through `followAccessRules`, and the
 * test reads that box's node list. The servers start once and are shared, so admitted nodes pile
 * up: the test that expects an empty list has to stay ahead of the admission table.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seCompareFields } from '../../src/ui/boxstatus/seLinkClient';
import { callPeer, startSimCloud, type SimCloud } from '../cloud';
import { startSimBox, type SimBox } from '.';

// The box's tunnel state as the status screen's clients read it: its mesh node with an address of
// its own on loopback, the nodes it admits once the cloud adds their access rules, and the cloud's
// SE settings for it.
const phone = '13800000091';
const password = 'Kmp947tunnel';
/**
 * The expected node id is this serial behind a prefix, `node-PVX0000000091`, although the box is
 * started without a `node_id`.
 */
const serial = 'PVX0000000091';
const meshHost = '127.0.2.91';
const seHost = '127.0.3.91';
let cloud: SimCloud;
let box: SimBox;
let other: SimBox;
let stopFollowing: () => void;

beforeAll(async () => {
  cloud = await startSimCloud({
    host: '127.0.0.90',
    model: {
      accounts: [{ phone, password, boxes: [serial, 'PVX0000000092'] }],
      boxes: [
        { serial, https_url: 'https://127.0.0.91:5189', softEther: { switch: true, box_ip: seHost } },
        { serial: 'PVX0000000092', https_url: 'https://127.0.0.92:5189' },
      ],
    },
  });
  // `meshHost` is both a tunnel host and the reported mesh `ip`, so the address in the status is
  // one the box answers on. Port 0 lets the system pick a free port, which is why the tests read
  // the URLs from the box.
  box = await startSimBox({ host: '127.0.0.91', httpPort: 0, httpsPort: 0, tunnelHosts: [meshHost, seHost], model: { serial, nb: { enable: true, status: 'connected', ip: meshHost } } });
  other = await startSimBox({ host: '127.0.0.92', httpPort: 0, httpsPort: 0, model: { serial: 'PVX0000000092' } });
  // Nothing subscribes `other` to the cloud, and the rules meant for it must not show up in `box`.
  stopFollowing = box.followAccessRules(cloud);
});

afterAll(async () => {
  stopFollowing();
  await Promise.all([cloud.close(), box.close(), other.close()]);
});

const cloudCall = (method: 'GET' | 'POST', path: string, token: string, body?: unknown) =>
  callPeer(`${cloud.baseUrl}${path}`, { method, ...(body === undefined ? {} : { body }), ca: cloud.caPem, headers: { Authorization: `Token ${token}` } });

async function cloudToken(): Promise<string> {
  const reply = await callPeer(`${cloud.baseUrl}/api/v2/user/login`, { method: 'POST', body: { account: phone, password, password_type: 'password', client: 3, device: 'KT_PC' }, ca: cloud.caPem });
  return (reply.body as { access_token: string }).access_token;
}

async function boxSession(target: SimBox): Promise<Record<string, string>> {
  const reply = (await callPeer(`${target.httpUrl}/auth/local_login`, { body: { username: 'admin', password: 'Kmp947admin', app_id: '2' } })).body as { session_key: string; encrypted_auth_token: string };
  // The characters of `session_key` are the AES key as they stand, so they must come to 16 bytes;
  // the IV has 16 as well.
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(reply.session_key), Buffer.from('5069715027396045'));
  const token = Buffer.concat([decipher.update(Buffer.from(reply.encrypted_auth_token, 'base64')), decipher.final()]).toString('utf8');
  return { session_key: reply.session_key, 'x-access-token': token };
}

/** The background's three-way admission of a PC node: the cloud's request, the box's signature, the cloud's rule. */
async function addAccessRule(target: SimBox, nodeId: string, targetNodeId: string): Promise<unknown> {
  const token = await cloudToken();
  const op = (await cloudCall('POST', '/api/v2/box/req_op', token, { serial_number: target.model.serial, op: 'nb_add_access_rule' })).body as { req_id: string; encrypted_sig_info: string };
  // The signature is asked for under the same `op` as the cloud's request, and `req_id` ties the
  // two halves together in the last call.
  const signed = (await callPeer(`${target.httpUrl}/auth/auth_op`, { body: { encrypted_sig_info: op.encrypted_sig_info, op: 'nb_add_access_rule' }, headers: await boxSession(target) })).body as { encrypted_auth_info: string };
  const three_way_auth = { req_id: op.req_id, serial_number: target.model.serial, encrypted_auth_info: signed.encrypted_auth_info };
  return (await cloudCall('POST', '/api/v2/network/nb/add_access_rule', token, { three_way_auth, node_id: nodeId, target_node_id: targetNodeId })).body;
}

/**
 * Reads `box` whichever box a row targets, so a rule that strayed over from `other` would be seen
 * here.
 */
const admitted = async () => ((await callPeer(`${box.httpUrl}/config/get_nb_config`, { headers: await boxSession(box) })).body as { current_access_node_id: string[] }).current_access_node_id;

describe('the simulated box\'s tunnel state', () => {
  it('reports its mesh node as given and answers on its tunnel addresses as the box', async () => {
    await expect(callPeer(`${box.httpUrl}/config/get_nb_config`, { headers: await boxSession(box) })).resolves.toMatchObject({
      body: { error_code: 0, enable: true, status: 'connected', ip: meshHost, node_id: `node-${serial}`, current_access_node_id: [] },
    });
    expect(box.tunnelUrls.map((url) => new URL(url).hostname)).toEqual([meshHost, seHost]);
    for (const url of box.tunnelUrls) await expect(callPeer(`${url}/config/get_ip_list/`)).resolves.toMatchObject({ body: { error_code: 0, serial } });
  });

  // Vitest builds the rows before `beforeAll` has run, so the boxes are passed as functions and
  // looked up inside the test.
  it.each([
    // The rows run in order: each sees what the ones before admitted.
    ['a node for the box\'s own node', () => box, `node-${serial}`, 'pc-node-1', ['pc-node-1']],
    ['the same node again', () => box, `node-${serial}`, 'pc-node-1', ['pc-node-1']],
    ['no node for another node of the box', () => box, 'node-elsewhere', 'pc-node-2', ['pc-node-1']],
    ['no node of another box', () => other, 'node-PVX0000000092', 'pc-node-3', ['pc-node-1']],
  ] as const)('admits, once the cloud adds its rule, %s', async (_case, target, targetNode, node, expected) => {
    // The cloud answers `{}` in all four rows, also where the box admits nothing; the difference
    // shows in the list alone.
    await expect(addAccessRule(target(), node, targetNode)).resolves.toEqual({});
    expect(await admitted()).toEqual(expected);
  });

  it('hands out the SE settings with the fields and kinds the client compares', async () => {
    const reply = (await cloudCall('GET', `/api/v2/network/soft_ether?serial_number=${serial}`, await cloudToken())).body as Record<string, unknown>;
    // Both sides are sorted, so field order is free but a missing or an extra field fails.
    expect(Object.keys(reply).sort()).toEqual([...seCompareFields].sort());
    expect(reply).toMatchObject({ switch: true, box_ip: seHost, port: 5555, subnet_mask: 20 });
    for (const field of ['addr', 'gateway', 'client_account', 'client_password', 'client_shared_secret']) expect(typeof reply[field]).toBe('string');
  });
});
