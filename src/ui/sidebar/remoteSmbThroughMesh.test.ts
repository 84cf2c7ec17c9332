/*
 * Drives the opener from createRemoteSmbOpener through its whole walk against scripted answers and
 * a simulated clock, so waits of 40 seconds take no real time. Each test passes a script of
 * deviations to one helper, which seeds the store, answers the channels and box calls, advances
 * time in steps and returns what the walk left behind: dialogs, record, stored address and opened
 * windows. The table covers the endings that show a message; the later tests cover the successful
 * routes and the silent end after an abort.
 */
import { describe, expect, it } from 'vitest';
import { boxRefusal, boxReplies } from '../../../sim/box/replies';
import { noLanRanges } from '../../shared/addressWeight';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import type { BoxRecord } from '../../shared/store';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { createRemoteSmbOpener, type RemoteSmbDeps } from './remoteSmbThroughMesh';

/** The box's mesh node once it admits this PC's node, as the box answers it. */
const admitting = boxReplies.nbConfig({ current_access_node_id: ['pc-node'], ip: '127.0.0.5', node_id: 'box-node', status: 'connected', hostname: 'nas' });
/**
 * The client's raw status answer. Its node_id must match the id listed in the admitting reply,
 * because the walk copies nb_info into the record first and then looks for that id in the box's
 * list.
 */
const running = { error_code: 0, status: 'running', nb_info: { node_id: 'pc-node', ip: '10.8.0.2', hostname: 'pc', lighthouse_ip: '10.8.0.1', config_expire_time: 9 } };

/**
 * A field left out follows the successful route, so a script names just what differs from it.
 */
interface Script {
  /** The mesh client's status at a time since the start. */
  readonly status?: (ms: number) => unknown;
  /**
   * The argument is the zero-based number of the read, so read < 2 covers the first two.
   */
  readonly config?: (read: number) => unknown;
  /** The probe at the mesh address: an answer, or a failure. */
  readonly probe?: (ms: number) => unknown;
  readonly smb?: unknown;
  readonly start?: unknown;
  /**
   * Seeds authorization_status, with which the walk goes on to the probes without reading the
   * box's configuration.
   */
  readonly authorised?: boolean;
  /** Runs at a time since the start. */
  readonly at?: readonly [number, (record: BoxRecord) => void][];
}

async function walk(script: Script, abortAt?: number) {
  const context = createShellTestContext({ locale: 'en' });
  const { store, clock, channels, dialogs } = context;
  // The record starts without an ip and with a node list that lacks pc-node, so a later ip or a
  // changed list must come from the walk.
  await store.setCurrentBoxInfo({
    serial_number: 'SN0001',
    NbInfo: {
      boxNb: { enable: 1, status: 'connected', node_id: 'box-node', current_access_node_id: ['other'], ip: '127.0.0.5' },
      winNb: script.authorised ? { authorization_status: true, nb_info: { node_id: 'pc-node' } } : {},
    },
  });
  const start = clock.now();
  const since = () => clock.now() - start;
  const calls = { config: 0, probes: [] as number[], opened: [] as unknown[], loading: [] as boolean[], smbEnabled: 0 };
  channels.script('startOrCloseNB', { answer: () => (script.start ?? { error_code: 0 }) as never });
  channels.script('getNbStatus', { answer: () => (script.status?.(since()) ?? running) as never });
  channels.script('setLocalStorage', { value: true });
  channels.script('openSmbVisitWindow', { answer: (arg) => void calls.opened.push(arg) });
  const failure = new Error('timed out');
  const boxApi: RemoteSmbDeps['boxApi'] = decodeBoxCalls({
    getNbConfig: async () => script.config?.(calls.config++) ?? admitting,
    getIpList: async (host) => {
      calls.probes.push(since());
      // A mismatch throws inside the probe, where the walk catches it as an unanswered try, so it
      // would surface as a connection timeout.
      expect(host).toBe('http://127.0.0.5:5188');
      // A missing probe script means an immediate answer, while a script that returns undefined
      // means a failed request.
      const answer = script.probe ? script.probe(since()) : boxReplies.ipList('SN0001', [{ ip_address: '127.0.0.5', iftype: 'nb' }]);
      if (answer === undefined) throw failure;
      return answer;
    },
    getSmbStatus: async () => script.smb ?? boxReplies.smbStatus({ enable: true, status: 'running' }),
  });
  const controller = new AbortController();
  const open = createRemoteSmbOpener({
    channels: channels.channels,
    boxApi,
    store,
    lanRanges: noLanRanges,
    dialogs,
    clock,
    setLoading: (flag) => void calls.loading.push(flag),
    nbCnName: () => 'Lumnet',
    enableSmbEntry: () => void calls.smbEnabled++,
    signal: controller.signal,
    // Without a log function the walk would write its expected failures to the console.
    log: () => undefined,
  });
  let done = false;
  let endedAt = -1;
  // The copy keeps an empty ip on purpose of comparison: the share window gets this object, not
  // the updated record.
  void open({ serial_number: 'SN0001', ip: '' }).then(() => {
    done = true;
    endedAt = since();
  });
  // A copy, since the loop shifts entries off. Just the head is examined, so entries must be in
  // ascending time.
  const pending = [...(script.at ?? [])];
  // Bounded: the longest flow is two 40 s windows and five reads.
  for (let step = 0; step < 1200 && !done; step += 1) {
    // Lets pending promise chains settle before time moves; otherwise the clock could run ahead of
    // a timer the walk has yet to set, and the measured end would drift.
    for (let tick = 0; tick < 6; tick += 1) await new Promise((resolve) => setImmediate(resolve));
    if (done) break;
    while (pending.length > 0 && pending[0]![0] <= since()) pending.shift()![1](store.currentBoxInfo);
    if (abortAt !== undefined && since() >= abortAt) controller.abort();
    // Time moves in 100 ms steps, so endedAt is no finer than that.
    clock.advance(100);
  }
  const record = store.currentBoxInfo as Record<string, unknown> & { NbInfo: { winNb: Record<string, unknown>; boxNb: Record<string, unknown> } };
  return { done, endedAt, calls, record, dialogs: dialogs.shown, storage: channels.argsOf('setLocalStorage'), failure };
}

describe('remote SMB through the mesh link', () => {
  it.each([
    ['a client that never runs', { status: () => ({ error_code: 0, status: 'stop' }) }, 'Opening Lumnet timed out', [40_000, 42_100]],
    ['a client whose status request fails', { status: () => { throw new Error('no background'); } }, 'Opening Lumnet timed out', [40_000, 42_100]],
    [
      'a client switched off meanwhile',
      { status: () => ({ error_code: 0, status: 'stop' }), at: [[5000, (record) => void ((record.NbInfo as { winNb: { enable: boolean } }).winNb.enable = false)]] },
      'Opening Lumnet timed out',
      [5000, 6100],
    ],
    ['five reads without this node', { config: () => boxReplies.nbConfig({ current_access_node_id: ['other'] }) }, 'Authorization timed out', [10_000, 10_300]],
    ['a client that stops in the last phase', { status: (ms: number) => (ms < 1000 ? running : { error_code: 0, status: 'stop' }), config: () => ({ ...admitting, current_access_node_id: 'x,pc-node' }), probe: () => undefined }, 'Failed to open Lumnet', [0, 44_000]],
    ['a box that never answers', { probe: () => undefined }, 'Lumnet connection timed out', [40_000, 42_100]],
    ['a box whose SMB is off', { smb: boxReplies.smbStatus({ enable: false, status: 'stopped' }) }, 'SMB file sharing is disabled', [0, 1000]],
    ['a box whose SMB is switched on but not running', { smb: boxReplies.smbStatus({ enable: true, status: 'stopped' }) }, 'SMB file sharing is disabled', [0, 1000]],
    ['a box that refuses the SMB status', { smb: boxRefusal(401, 'Unauthorized') }, 'SMB file sharing is disabled', [0, 1000]],
    ['a start the background refuses', { start: { error_code: 3, error_msg: 'no driver' } }, 'Reason: no driver', [0, 200]],
  ] as [string, Script, string, [number, number]][])('%s ends with its one message', async (_name, script, message, [from, to]) => {
    const result = await walk({ ...script, at: script.at ?? [] });
    expect(result.done).toBe(true);
    expect(result.dialogs.map((dialog) => [dialog.title, dialog.message])).toEqual([[expect.any(String), expect.stringContaining(message)]]);
    // The ranges follow from the polling. A client switched off at 5000 is noticed at the next
    // 2000 ms poll, at 6000, and five refused reads with a 2000 ms pause after each end at 10,000.
    // The upper bounds leave room for further steps.
    expect(result.endedAt).toBeGreaterThanOrEqual(from);
    expect(result.endedAt).toBeLessThanOrEqual(to);
    expect(result.calls.loading.at(-1)).toBe(false);
    // The SMB cases clear this tag once the box is reached, before the share's status is read; the
    // others clear it as they fail.
    expect(result.record.NbInfo.winNb.openNbTag).toBe(false);
    expect(result.calls.opened).toEqual([]);
  });

  it('records the mesh route, stores its address and opens the share, whatever the probe answered', async () => {
    // Probes at 0, 1000 and 2000 ms fail and the one at 3000 gets a 404, which still counts as
    // reached because the walk asks just for an answer.
    const result = await walk({ authorised: true, probe: (ms) => (ms < 3000 ? undefined : boxRefusal(404, 'Not Found')) });
    expect(result.dialogs).toEqual([]);
    expect(result.calls.config).toBe(0);
    expect(result.calls.probes.length).toBeGreaterThan(1);
    expect(result.record).toMatchObject({ ip: '127.0.0.5', http_url: 'http://127.0.0.5:5188', ip_type: 'nb', iftype: 'nb', iftype_status: 32, samba_status: 'running' });
    expect(result.record.NbInfo.winNb).toMatchObject({ connect_box_satus: 'connected', openNbTag: false, status: 'running', nb_info: { node_id: 'pc-node', ip: '10.8.0.2' } });
    expect(result.storage).toEqual([[{ key: 'http_url', value: 'http://127.0.0.5:5188' }]]);
    expect(result.calls.smbEnabled).toBe(1);
    // The visit method is local although the route is the mesh, and boxInfo still has the empty ip
    // of the copy passed in.
    expect(result.calls.opened).toEqual([{ silence: false, interview_method: 'local', boxInfo: JSON.stringify({ serial_number: 'SN0001', ip: '' }) }]);
  });

  it('admits the node from the box configuration and copies the box side', async () => {
    // Reads 0 and 1 are refused and read 2 admits the node, giving three reads, within the limit
    // of five.
    const result = await walk({ config: (read) => (read < 2 ? boxRefusal(1, 'busy') : admitting) });
    expect(result.calls.config).toBe(3);
    expect(result.record.NbInfo.winNb.authorization_status).toBe(true);
    // The seeded record had no hostname and listed another node, so both values prove the copy
    // from the reply.
    expect(result.record.NbInfo.boxNb).toMatchObject({ current_access_node_id: ['pc-node'], hostname: 'nas' });
    expect(result.calls.opened).toHaveLength(1);
  });

  it('ends quietly when its sidebar is gone', async () => {
    // The probes keep failing, so the abort at 5000 ms falls in the last phase, well before its
    // 40-second limit.
    const result = await walk({ probe: () => undefined }, 5000);
    expect(result.done).toBe(true);
    expect(result.dialogs).toEqual([]);
    expect(result.calls.opened).toEqual([]);
    // The route is written after a successful probe, so an aborted walk leaves the record without
    // an ip.
    expect(result.record.ip).toBeUndefined();
  });
});
