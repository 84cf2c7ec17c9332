/*
 * Runs the mesh node controller on scripted fakes that log their calls by name, so a case can
 * compare the answer and the order of the steps behind it. The session, daemon, driver and image
 * check are plain functions, while the cloud and box fakes go through the real decoders and can be
 * given raw replies. The suites follow the switch-on, the switch-off, the status and the life of
 * the configuration that holds the private key. That last suite works on real temporary folders.
 * Each `setup` builds a new controller with its own logs, so calls of one case do not show in
 * another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { boxOk, boxRefusal, boxReplies } from '../../../../sim/box/replies';
import { cloudFailure, cloudReplies } from '../../../../sim/cloud/replies';

import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls, type CallParams } from '../../../shared/api/cloudApi';
import type { NbSwitchBody } from '../../../shared/channels';
import { quietLogger } from '../../../shared/logger';
import type { MeshDaemonControl } from './daemonControl';
import type { ProcessCheck } from './daemonListing';
import type { DaemonResult } from './daemonResult';
import type { DriverDownloadResult } from './driverDownload';
import type { ImageRefusal } from './imageCheck';
import { createMeshNodeController, type LaunchRefusal } from './nodeController';
import { removeMeshConfiguration } from './nodeControllerSetup';

/**
 * The session fakes answer this path, and the expected call lists spell it out again as 'start
 * /data/config.yml', so the two have to change together.
 */
const yml = '/data/config.yml';
/**
 * The `node_id` picks the route: a list holding 'pc-node' leads straight to the fetch, any other
 * to the authorisation first. The status cases expect the whole row back as `nb_info`.
 */
const storedRow = { node_id: 'pc-node', ip: '10.8.0.5', lighthouse_ip: '10.8.0.1', hostname: 'DESKTOP-9', config_expire_time: 99 };
const running: ProcessCheck = { error_code: 0, error_msg: 'success', nb_exists: true, nb_exe_name: 'lumnb', err: '', pid: 42 };
const stopped: ProcessCheck = { error_code: 0, error_msg: 'success', nb_exists: false, nb_exe_name: '', err: '' };
/**
 * Holds a bare translation key: the switch-on has to answer it as T(...), while the status drops
 * the record and says 'unknown'.
 */
const checkFailed: ProcessCheck = { error_code: 1, error_msg: 'service.zeroTier.checkProcessFailed', nb_exists: false, err: 'tasklist failed' };
/** The cloud's refusal of another node, as the request layer rejects with it. */
const capacityFull = { error_code: 400, error_msg: 'Bad Request', ...cloudFailure('075390002', 'no room') };

/**
 * What a case changes. A field left out lets its fake succeed, with a stopped daemon, an accepted
 * image and no driver needed; without `rows` there is no node table, which leads to a creation.
 */
interface Script {
  readonly rows?: unknown;
  readonly dbThrows?: boolean;
  readonly check?: ProcessCheck;
  readonly start?: DaemonResult;
  readonly stop?: DaemonResult;
  readonly created?: NbSwitchBody;
  readonly fetched?: NbSwitchBody;
  /**
   * The cloud's raw reply before decoding, typed loosely so that a case can leave the signature
   * out.
   */
  readonly reqOp?: unknown;
  readonly reqOpRejects?: unknown;
  readonly authOp?: unknown;
  readonly addRuleRejects?: unknown;
  readonly imageRefused?: LaunchRefusal;
  readonly driverNeeded?: boolean;
  readonly driverResult?: DriverDownloadResult;
  /** A user-data folder: the session's fakes write config.yml with a private key into it. */
  readonly userData?: string;
}

/** What the daemon's configuration holds besides its certificate. */
const privateKey = '-----BEGIN NEBULA X25519 PRIVATE KEY-----\nAAAA\n-----END NEBULA X25519 PRIVATE KEY-----\n';

/**
 * `calls` keeps the order of the calls, `params` the last parameters of each cloud and box call,
 * and `ended` the callback of each daemon start, which a test runs to play the end of that daemon.
 */
function setup(script: Script = {}) {
  const calls: string[] = [];
  const params: Record<string, unknown> = {};
  const ended: (() => void)[] = [];
  let removals = 0;
  // The file is on disk before the controller gets the answer, so a creation and a fetch both
  // leave a key behind that has to be removed later. Without a folder nothing is written.
  const written = <T>(answer: T): T => {
    if (script.userData) writeFileSync(join(script.userData, 'config.yml'), `pki:\n  key: |\n${privateKey}`, { mode: 0o600 });
    return answer;
  };
  const daemon: MeshDaemonControl = {
    // The comma expression logs the name first and then yields the scripted answer; the fakes
    // below use the same form.
    check: async () => (calls.push('check'), script.check ?? stopped),
    start: async (path, onEnded) => {
      calls.push(`start ${path}`);
      // Kept before the result is chosen, so a start scripted to fail leaves its callback here
      // too.
      if (onEnded) ended.push(onEnded);
      return script.start ?? { error_code: 0, error_msg: 'service.zeroTier.startSucceeded' };
    },
    stop: async () => (calls.push('stop'), script.stop ?? { error_code: 0, error_msg: 'success' }),
  };
  const controller = createMeshNodeController({
    session: {
      // The default id 'new-node' differs from the stored 'pc-node', so a wrong id in the access
      // rule would show.
      createNbNodeAndJoin: async () => (calls.push('create'), written(script.created ?? { error_code: 200, error_msg: 'success', res: { node_id: 'new-node' }, nebula_yml_path: yml })),
      getNbConfig: async (args) => (calls.push(`fetch ${args.node_id}`), written(script.fetched ?? { error_code: 200, error_msg: 'success', res: {}, nebula_yml_path: yml })),
      closeWs: async () => (calls.push('closeWs'), true),
      wsDaemon: async () => (calls.push('wsDaemon'), true),
      dispose: () => calls.push('dispose'),
    },
    daemon,
    // `undefined` means the image is accepted; a record is the refusal that ends the launch.
    verifyImage: async () => (calls.push('verify'), script.imageRefused),
    driver: {
      needed: async () => (calls.push('needed'), script.driverNeeded ?? false),
      ensure: async () => (calls.push('ensure'), script.driverResult ?? { error_code: 0, error_msg: 'success', target_path: 'C:\\Windows\\System32\\drivers\\wintun.sys' }),
    },
    cloudApi: decodeCloudCalls({
      // The reply passes the real decoder: `{ req_id: 'r1' }` comes out without
      // `encrypted_sig_info`, and the authorisation stops before the box is asked.
      reqOp: async (p?: CallParams) => {
        calls.push('reqOp');
        params.reqOp = p;
        // Thrown just as the case gives it, a plain record or an Error, since the two are answered
        // differently.
        if (script.reqOpRejects !== undefined) throw script.reqOpRejects;
        return script.reqOp ?? cloudReplies.reqOp('r1', 'sig');
      },
      addAccessRule: async (p?: CallParams) => {
        calls.push('addAccessRule');
        params.addAccessRule = p;
        if (script.addRuleRejects !== undefined) throw script.addRuleRejects;
        return cloudReplies.accessRuleAdded();
      },
    }),
    boxApi: decodeBoxCalls({
      authOp: async (p?: CallParams) => {
        calls.push('authOp');
        params.authOp = p;
        return script.authOp ?? boxReplies.authOp('auth');
      },
    }),
    db: {
      // Any key but the node table's reads as absent.
      get: (key) => {
        if (script.dbThrows) throw new Error('db.json unreadable');
        return key === 'nebula_config' ? script.rows : undefined;
      },
    },
    // Counted apart from `calls`, so the expected lists need no entry for it. With a folder it
    // runs the real removal on the real files.
    removeConfig: async () => {
      removals += 1;
      if (script.userData) await removeMeshConfiguration(script.userData);
    },
    // Marks what went through translation: T(key) in an answer was translated, a bare key was not.
    translate: (key, p) => `T(${key}${p ? ` ${JSON.stringify(p)}` : ''})`,
    log: quietLogger,
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // `setup` returned.
  return { controller, calls, params, ended, removals: () => removals };
}

/**
 * `startOrCloseNB` takes its argument as JSON text. The admitted list is empty by default, so a
 * stored node needs the authorisation unless a case passes its own list.
 */
const on = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ enable: true, target_node_id: 'box-node', serial_number: 'SN1', current_access_node_id: [], ...extra });
const walk = ['reqOp', 'authOp', 'addAccessRule'];
/**
 * The image is verified before the driver is looked at, so a refused image costs no download, and
 * the start comes last.
 */
const launch = ['check', 'verify', 'needed', 'start /data/config.yml'];

describe('switching the mesh on', () => {
  // Each row gives the table, the overrides and the full call list. With 'pc-node' stored and an
  // empty list, `admits` is false, so the three calls run before 'fetch pc-node'. The row with an
  // empty `node_id` is dropped by `readNode` and takes the creation route, where the path comes
  // with the creation's answer.
  it.each([
    ['a node the box admits: only the fetch', [storedRow], { current_access_node_id: ['other', 'pc-node'] }, ['fetch pc-node', ...launch]],
    ['a node the box admits, listed as text', [storedRow], { current_access_node_id: 'other,pc-node' }, ['fetch pc-node', ...launch]],
    ['a node not listed: the three calls in order, then the fetch', [storedRow], {}, [...walk, 'fetch pc-node', ...launch]],
    ['no node: creation, the three calls and no second fetch', undefined, {}, ['create', ...walk, ...launch]],
    ['a row without a node id counts as no node', [{ node_id: '' }], {}, ['create', ...walk, ...launch]],
  ])('%s', async (_name, rows, extra, expected) => {
    const { controller, calls } = setup({ rows });
    // An exact match: the path of the configuration, which `startNb` does answer, must not appear
    // in the record of the switch-on.
    await expect(controller.startOrCloseNB(on(extra))).resolves.toEqual({ error_code: 0, error_msg: 'T(service.zeroTier.startSucceeded)' });
    expect(calls).toEqual(expected);
  });

  // Calls `startNb` directly, which leaves the daemon steps out.
  it('sends the walk its values: the signed request to the box, the box signature and both node ids to the cloud', async () => {
    const { controller, params } = setup({ rows: [storedRow] });
    await controller.startNb({ target_node_id: 'box-node', serial_number: 'SN1', current_access_node_id: [] });
    // Follows the values from hand to hand: 'sig' and 'r1' come from the cloud, 'sig' goes to the
    // box, and the box's 'auth' returns to the cloud together with 'r1'.
    expect(params).toEqual({
      reqOp: { serial_number: 'SN1', op: 'nb_add_access_rule' },
      authOp: { encrypted_sig_info: 'sig', op: 'nb_add_access_rule' },
      addAccessRule: { three_way_auth: { req_id: 'r1', serial_number: 'SN1', encrypted_auth_info: 'auth' }, node_id: 'pc-node', target_node_id: 'box-node' },
    });
  });

  it('authorises a new node by the id the creation answered', async () => {
    const { controller, params } = setup();
    // The path is the one the creation answered, as no fetch runs on this route.
    await expect(controller.startNb({ target_node_id: 'box-node', serial_number: 'SN1' })).resolves.toEqual({ error_code: 0, error_msg: 'success', nebula_yml_path: yml });
    expect(params.addAccessRule).toMatchObject({ node_id: 'new-node', target_node_id: 'box-node' });
  });

  // A plain record with a numeric `error_code`, which `rejectedRecord` hands on unchanged.
  const expired = { error_code: 1008, error_msg: 'signed out' };
  // The last column ends at the failing step. Without a serial number `thirdAuthOp` answers 21
  // before its first call, so the list is empty. A box reply of 0 that lacks the signature turns
  // into code 1, since passing the 0 on would count as admitted and start the daemon.
  it.each<[string, Script, Record<string, unknown>, unknown, string[]]>([
    ['no serial number', { rows: [storedRow] }, { serial_number: '' }, { error_code: 21, error_msg: 'T(service.remote.serialNumberUnavailable)', https_url: '' }, []],
    ['a reqOp reply without a signature: the box is not asked', { rows: [storedRow], reqOp: { req_id: 'r1' } }, {}, { req_id: 'r1' }, ['reqOp']],
    ['reqOp rejected with an expired sign-in', { rows: [storedRow], reqOpRejects: expired }, {}, expired, ['reqOp']],
    ['the box refuses to sign', { rows: [storedRow], authOp: boxRefusal(20050004, 'no') }, {}, boxRefusal(20050004, 'no'), ['reqOp', 'authOp']],
    ['the box answers 0 without its signature', { rows: [storedRow], authOp: boxOk() }, {}, { error_code: 1, error_msg: 'T(service.zeroTier.startFailed)', err: 'the box answered without its signature' }, ['reqOp', 'authOp']],
    ['the box has no room for the node', { rows: [storedRow], addRuleRejects: capacityFull }, {}, capacityFull, walk],
    ['the creation fails', { created: { error_code: 4, error_msg: 'timeout' } }, {}, { error_code: 4, error_msg: 'timeout' }, ['create']],
    ['the fetch fails', { rows: [storedRow], fetched: { error_code: 3, error_msg: 'ws' } }, { current_access_node_id: ['pc-node'] }, { error_code: 3, error_msg: 'ws' }, ['fetch pc-node']],
    ['the node table cannot be read', { dbThrows: true }, {}, { error_code: 1, error_msg: 'T(service.common.fetchDataFailed)' }, []],
    ['the node table is not a table', { rows: 'broken' }, {}, { error_code: 1, error_msg: 'T(service.common.fetchDataFailed)' }, []],
  ])('%s: the record is the answer and the daemon is not started', async (_name, script, extra, answer, expectedCalls) => {
    const { controller, calls } = setup(script);
    await expect(controller.startOrCloseNB(on(extra))).resolves.toEqual(answer);
    // No list here holds 'check', which shows that the controller stops before it looks at the
    // daemon.
    expect(calls).toEqual(expectedCalls);
  });

  // Together with the list ['pc-node'] passed in the test body, this row skips the authorisation,
  // so the cases differ in the launch alone.
  const admitted = { rows: [storedRow] } as const;
  // Its text is translated already and has to come back as it is, without a second T(...).
  const refusal: ImageRefusal = { error_code: 13, error_msg: 'T(service.ops.zeroTier.imageNotTrusted)', err: 'C:\\app\\NB\\lumnb.exe: not signed' };
  // The last column holds the calls after the process check. Among the failed driver downloads,
  // code 7 (a refused signature) ends the switch-on, while 6 and 4 still reach the start. The
  // answer for 7 leaves out the `key` of the download result.
  it.each<[string, Script, unknown, string[]]>([
    ['a daemon running already: success, nothing verified, fetched or launched', { ...admitted, check: running }, { error_code: 0, error_msg: 'T(service.zeroTier.startSucceeded)' }, []],
    ['a failed process check: its record', { ...admitted, check: checkFailed }, { ...checkFailed, error_msg: 'T(service.zeroTier.checkProcessFailed)' }, []],
    ['an untrusted image: nothing is launched and no driver fetched', { ...admitted, imageRefused: refusal }, refusal, ['verify']],
    [
      'a missing image: files missing, before any driver is fetched',
      { ...admitted, driverNeeded: true, imageRefused: { error_code: 12, error_msg: 'T(service.ops.zeroTier.startFailedFilesMissing)' } },
      { error_code: 12, error_msg: 'T(service.ops.zeroTier.startFailedFilesMissing)' },
      ['verify'],
    ],
    [
      'a driver that is missing is fetched before the launch',
      { ...admitted, driverNeeded: true },
      { error_code: 0, error_msg: 'T(service.zeroTier.startSucceeded)' },
      ['verify', 'needed', 'ensure', 'start /data/config.yml'],
    ],
    [
      'a driver refused by its signature ends the switch-on with its code',
      { ...admitted, driverNeeded: true, driverResult: { error_code: 7, error_msg: 'T(signature)', key: 'service.ops.download.signatureRefused', err: 'not signed' } },
      { error_code: 7, error_msg: 'T(signature)', err: 'not signed' },
      ['verify', 'needed', 'ensure'],
    ],
    ...(
      [
        ['fails', { error_code: 6, error_msg: 'T(missing)', key: 'service.ops.download.targetMissing', err: 'HTTP 404' }],
        ['cannot be renamed', { error_code: 4, error_msg: 'T(rename)', key: 'service.ops.download.renameFailed', err: 'EBUSY' }],
      ] as const
    ).map(([what, driverResult]): [string, Script, unknown, string[]] => [
      `a driver download that ${what} is logged and the start goes on`,
      { ...admitted, driverNeeded: true, driverResult },
      { error_code: 0, error_msg: 'T(service.zeroTier.startSucceeded)' },
      ['verify', 'needed', 'ensure', 'start /data/config.yml'],
    ]),
  ])('%s', async (_name, script, answer, expectedCalls) => {
    const { controller, calls } = setup(script);
    await expect(controller.startOrCloseNB(on({ current_access_node_id: ['pc-node'] }))).resolves.toEqual(answer);
    // The configuration is fetched before the process check, so the fetch shows even when the
    // daemon runs already.
    expect(calls).toEqual(['fetch pc-node', 'check', ...expectedCalls]);
  });

  // An Error has no record to hand on, so `rejectedRecord` builds one with code 1 and puts the
  // message in `err`.
  it('a rejection that is no record becomes a translated failure with its text', async () => {
    const { controller } = setup({ rows: [storedRow], addRuleRejects: new Error('socket hang up') });
    await expect(controller.startOrCloseNB(on())).resolves.toEqual({ error_code: 1, error_msg: 'T(service.zeroTier.startFailed)', err: 'socket hang up' });
  });

  // The daemon answers with keys. The controller has to translate `error_msg` and keep the code
  // and, where there is one, the `err` text.
  it.each([
    ['unknown start result', { error_code: 5, error_msg: 'service.zeroTier.startResultUnknown' }],
    ['daemon died', { error_code: 11, error_msg: 'service.zeroTier.startFailed', err: 'exit code 1: bad config' }],
  ])('the daemon start answers translated: %s', async (_name, start) => {
    const { controller } = setup({ rows: [storedRow], start });
    await expect(controller.startOrCloseNB(on({ current_access_node_id: ['pc-node'] }))).resolves.toEqual({ ...start, error_msg: `T(${start.error_msg})` });
  });

  // The first text is not JSON at all; the other two parse, but to an array and a string, which
  // carry no switch arguments.
  it.each(['not json', '[1]', '"text"'])('refuses the argument %j without touching anything', async (argument) => {
    const { controller, calls } = setup({ rows: [storedRow] });
    await expect(controller.startOrCloseNB(argument)).resolves.toMatchObject({ error_code: 1, error_msg: 'T(service.zeroTier.startFailed)' });
    // Database reads are not logged, so this covers the session, the daemon, the cloud and the
    // box.
    expect(calls).toEqual([]);
  });
});

describe('switching the mesh off', () => {
  // The stop comes first and its result decides: code 0 is followed by 'closeWs', while code 1
  // leaves the session open for the daemon that still runs.
  it.each<[string, DaemonResult, unknown, string[]]>([
    ['stopped: the session closes', { error_code: 0, error_msg: 'success' }, { error_code: 0, error_msg: 'success' }, ['stop', 'closeWs']],
    [
      'still running: the session stays',
      { error_code: 1, error_msg: 'service.zeroTier.stopFailed', err: 'Access denied' },
      { error_code: 1, error_msg: 'T(service.zeroTier.stopFailed)', err: 'Access denied' },
      ['stop'],
    ],
  ])('%s', async (_name, stop, answer, expected) => {
    const { controller, calls } = setup({ stop });
    await expect(controller.startOrCloseNB(JSON.stringify({ enable: false }))).resolves.toEqual(answer);
    expect(calls).toEqual(expected);
  });

  it('closing the session alone answers true', async () => {
    const { controller, calls } = setup();
    await expect(controller.closeWsFunc()).resolves.toBe(true);
    expect(calls).toEqual(['closeWs']);
  });
});

describe('the mesh status', () => {
  // The session is re-armed for a running daemon, even with an empty table. A failed check still
  // answers code 0 with the status 'unknown', as the node record was read. An unreadable table
  // ends the answer before the check, so its call list is empty although the script says running.
  it.each<[string, Script, unknown, string[]]>([
    ['running with a node: the session is re-armed', { rows: [storedRow], check: running }, { error_code: 0, error_msg: 'success', nb_info: storedRow, status: 'running' }, ['check', 'wsDaemon']],
    ['running with an empty table', { rows: [], check: running }, { error_code: 0, error_msg: 'success', status: 'running' }, ['check', 'wsDaemon']],
    ['stopped', { rows: [storedRow], check: stopped }, { error_code: 0, error_msg: 'success', nb_info: storedRow, status: 'stop' }, ['check']],
    ['the check fails', { rows: [storedRow], check: checkFailed }, { error_code: 0, error_msg: 'success', nb_info: storedRow, status: 'unknown' }, ['check']],
    ['the table cannot be read', { dbThrows: true, check: running }, { error_code: 1, error_msg: 'T(service.common.fetchDataFailed)', status: 'unknown' }, []],
  ])('%s', async (_name, script, answer, expected) => {
    const { controller, calls } = setup(script);
    await expect(controller.getProcessStatus()).resolves.toEqual(answer);
    // Gives a turn to work the answer does not wait for, so that a re-arming started on the side
    // is in `calls` before the comparison.
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });
});

describe('the configuration with the node\'s private key', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a folder is not removed again after
    // the next test; `force` accepts one that is gone already.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** The files of the folder (and below) that hold the key. */
  const holdingKey = (folder: string): string[] =>
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && readFileSync(join(entry.parentPath, entry.name), 'utf8').includes('PRIVATE KEY'))
      .map((entry) => entry.name);

  // The function in each row runs after the switch-on. For the two failed starts it does nothing,
  // because the switch-on itself has to remove the file; for the ended daemon it runs the callback
  // of the latest start.
  it.each<[string, Script, (run: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['after switch-off', {}, ({ controller }) => controller.startOrCloseNB(JSON.stringify({ enable: false }))],
    ['after the daemon ended by itself', {}, async ({ ended }) => ended.at(-1)?.()],
    ['after a start whose daemon never shows', { start: { error_code: 5, error_msg: 'service.zeroTier.startResultUnknown' } }, async () => undefined],
    ['after a refused image', { imageRefused: { error_code: 13, error_msg: 'T(untrusted)', err: 'not signed' } }, async () => undefined],
  ])('is kept while the daemon runs and gone %s', async (_case, script, then) => {
    const userData = mkdtempSync(join(tmpdir(), 'pavix-meshkey-'));
    folders.push(userData);
    // `rows` and `userData` come after the spread, so a row of the table cannot replace them.
    const run = setup({ ...script, rows: [storedRow], userData });
    const answer = await run.controller.startOrCloseNB(on({ current_access_node_id: ['pc-node'] }));
    // Checked for a successful start alone: after a failed one the file may be gone by now.
    if (answer.error_code === 0) expect(holdingKey(userData)).toEqual(['config.yml']);
    await then(run);
    // The callback of an ended daemon gives nothing to wait on, so the folder is polled for up to
    // two seconds until no file holds the key.
    await expect.poll(() => holdingKey(userData), { timeout: 2000 }).toEqual([]);
  });

  // The check fake says 'stopped' both times, so each switch-on launches and leaves its own
  // callback, two in all. Running the first one then plays a late end of the earlier daemon.
  it('stays for a daemon that runs already, and a daemon ended after a later launch leaves it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pavix-meshkey-'));
    folders.push(userData);
    const run = setup({ rows: [storedRow], userData });
    await run.controller.startOrCloseNB(on({ current_access_node_id: ['pc-node'] }));
    await run.controller.startOrCloseNB(on({ current_access_node_id: ['pc-node'] }));
    expect(run.ended).toHaveLength(2);
    // The first daemon's end says nothing about the second's.
    run.ended[0]!();
    // A wrong removal would run asynchronously, so looking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(holdingKey(userData)).toEqual(['config.yml']);
    // The count also catches a removal that was asked for but has not yet touched the file.
    expect(run.removals()).toBe(0);
  });

  // Uses the removal directly, without a controller. The folder holds the configuration, a
  // temporary copy named after it and an unrelated db.json.
  it('goes at start-up with any copy a cut write left', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'pavix-meshkey-'));
    folders.push(userData);
    writeFileSync(join(userData, 'config.yml'), privateKey);
    writeFileSync(join(userData, '.config.yml.0123456789ab.tmp'), privateKey);
    writeFileSync(join(userData, 'db.json'), '{}');
    await removeMeshConfiguration(userData);
    // The exact list proves both sides: the two files with the key are gone, and the database next
    // to them is kept.
    expect(readdirSync(userData)).toEqual(['db.json']);
  });
});
