/*
 * Drives the real TS tunnel and command runner against a simulated Windows PC and checks the
 * record answered, the exact command lines run and the waits asked for. `pc` builds a new machine
 * per call and puts a recorder before both the process port and the elevation port, so one list
 * shows plain and elevated commands in the order they ran. Timers fire in a microtask, so polling
 * loops end without real time passing. The cases go from file, uuid and value checks to reading
 * the state, switching on, switching off and the translated channel answers.
 */
import { describe, expect, it } from 'vitest';

import { createSimElevationPort, createSimProcessPort, printed, SimMachine, type ToolModel, type ToolTable, type WindowsLanguage } from '../../../../sim/windows';
import type { SimServiceOptions, SimServiceState } from '../../../../sim/windows/processes';
import { defaultTsFolder, tunnelClientsOf, type SimTsClient } from '../../../../sim/windows/tunnelClients';
import { catalogues, translate } from '../../../shared/localization';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import type { Timers } from '../../ports';
import { createCommandRunner } from '../../system/commandRunner';
import type { ElevationPort } from '../../system/elevation';
import type { ProcessPort } from '../../system/processPort';
import { joinPollMs } from './tsClient';
import { tsKeys as keys } from './tsResults';
import { pendingQueryLimit, serviceSettleMs } from './tsService';
import { createTsTunnel, createTsTunnelHandlers } from './tsTunnel';
import { isServerAddress } from './tsValues';

/**
 * The tunnel joins `TS` to this folder by itself. The result has to equal the simulator's
 * `defaultTsFolder`, or the client and daemon paths in the expected commands would not match.
 */
const resources = 'C:\\Program Files\\Pavix\\resources';
const daemon = `${defaultTsFolder}\\lumnetd.exe`;
const client = `${defaultTsFolder}\\lumnet.exe`;
/**
 * 36 letters, digits and dashes, so it passes `isHostLabel`, which allows 63. The same value is
 * expected as the client's host name after a join.
 */
const uuid = '3f2c8a1e-5b7d-4c09-9e61-0a4b2d8f7c35';
/**
 * Passes `isJoinKey`, so a case that uses it unchanged gets past the value check. The log test
 * searches for this whole string.
 */
const joinKey = 'hskey-auth-S3ntinelK3y-5f1e9c';
const server = 'https://hs.pavix.example:8443';
const sender = { windowId: 1 };

interface PcOptions {
  readonly language?: WindowsLanguage;
  /** Privileged commands go through the prompt (the store's verbs). */
  readonly verbs?: boolean;
  /** The process itself has administrator rights. */
  readonly elevated?: boolean;
  /**
   * The user declines the elevation prompt. This has an effect only while commands go through the
   * prompt, that is with `verbs` on.
   */
  readonly refuse?: boolean;
  /**
   * Full paths for which `fileExists` answers false; each other path counts as present.
   */
  readonly missing?: readonly string[];
  /**
   * Tested with `in`, so an explicit undefined reaches the tunnel as an unreadable uuid, while
   * leaving the field out gives the valid default.
   */
  readonly uuid?: unknown;
  /**
   * Left out, the PC has no such service at all, which is a different case from a stopped one.
   */
  readonly service?: SimServiceState;
  readonly serviceOptions?: SimServiceOptions;
  /**
   * Takes the place of the simulated `sc.exe`, for output that no service state would produce.
   */
  readonly sc?: ToolModel;
  readonly setup?: (ts: SimTsClient) => void;
}

/**
 * One PC with its tunnel. The service is added and `setup` applied before the ports and the tunnel
 * exist, so a case describes the state found at the first command. What is returned reads live:
 * `ran` and `waits` are the growing arrays, and `service()` looks the service up at each call,
 * giving undefined once it is deleted.
 */
function pc(options: PcOptions = {}) {
  const machine = new SimMachine();
  const ts = tunnelClientsOf(machine).ts;
  if (options.service !== undefined) machine.processes.addService('lumnet', options.service, options.serviceOptions);
  options.setup?.(ts);
  const language = options.language ?? 'zh';
  const tools: ToolTable = options.sc === undefined ? {} : { 'sc.exe': { model: options.sc, folder: 'C:\\Windows\\System32', onPath: true } };
  const plain = createSimProcessPort({ language, machine, elevated: options.elevated ?? false, tools });
  const prompt = createSimElevationPort({ language, machine, refuse: options.refuse ?? false, tools });
  const ran: string[] = [];
  // The line is recorded before the command runs, so a command that fails or is refused is in the
  // list too.
  const process: ProcessPort = { run: (file, args, o) => (ran.push([file, ...args].join(' ')), plain.run(file, args, o)) };
  // The prefix tells an elevated run from a plain one and shows the application name handed to the
  // prompt.
  const elevation: ElevationPort = { run: (file, args, o) => (ran.push(`elevated(${o.appName}) ${[file, ...args].join(' ')}`), prompt.run(file, args, o)) };
  const logging = createMemoryLogging();
  // The runner and the tunnel both read this one flag. With different answers the tunnel could
  // expect a prompt that the runner does not show.
  const verbs = options.verbs ?? true;
  const runner = createCommandRunner({ process, elevation, needsElevationPrompt: () => verbs, log: logging.logger('runner'), env: { SystemRoot: 'C:\\Windows' } });
  const waits: number[] = [];
  const timers: Timers = {
    // The delay is only recorded and the callback runs in a microtask. The returned cancel
    // function does nothing, so a cancelled timer would still fire here.
    after: (ms, run) => {
      waits.push(ms);
      queueMicrotask(run);
      return () => undefined;
    },
    // Repeating timers do not fire at all; code that came to depend on one would hang in these
    // tests.
    every: () => () => undefined,
  };
  const missing = new Set(options.missing ?? []);
  // Counts calls of `readUuid`, which is how a test can tell a kept uuid from one read again.
  let uuidReads = 0;
  const tunnel = createTsTunnel({
    runner,
    timers,
    log: logging.logger('ts'),
    fileExists: async (path) => !missing.has(path),
    resourcesFolder: resources,
    readUuid: async () => {
      uuidReads += 1;
      return 'uuid' in options ? options.uuid : uuid;
    },
    usesPrompt: () => verbs,
  });
  const service = () => machine.processes.services.get('lumnet');
  return { machine, ts, tunnel, ran, waits, logging, service, uuidReads: () => uuidReads };
}

/**
 * Compared as a whole string, so a changed flag, value or argument order in the join fails each
 * case that lists its steps.
 */
const up = `${client} up --timeout 20s --hostname=${uuid} --login-server=${server} --accept-routes=true --accept-dns=false -unattended --authkey ${joinKey}`;
const query = 'sc query lumnet';
const on = { enable: true, key: joinKey, server_address: server };
/**
 * No key or address is given: switching off goes straight to `takeDown`, without the join value
 * checks.
 */
const off = { enable: false };

describe('the programs and the system uuid', () => {
  // Either missing program is enough to refuse. The two calls use different codes for the same
  // message, 1 when reading the state and 2 when switching.
  it.each([
    ['getTSinfo', daemon, 1],
    ['getTSinfo', client, 1],
    ['setTsLink', daemon, 2],
    ['setTsLink', client, 2],
  ] as const)('%s without %s answers %i and runs nothing', async (channel, path, code) => {
    const { tunnel, ran } = pc({ missing: [path], service: 'RUNNING' });
    const result = channel === 'getTSinfo' ? await tunnel.getTSinfo() : await tunnel.setTsLink(on);
    expect(result).toEqual({ error_code: code, error_msg: keys.requiredFilesMissing });
    expect(ran).toEqual([]);
  });

  // Each value fails `isHostLabel`: the first is empty, the second no string, the third holds a
  // blank. `err` carries the value as text, so undefined becomes `systemuuid:undefined`.
  it.each([
    ['', 'systemuuid:'],
    [undefined, 'systemuuid:undefined'],
    ['a b', 'systemuuid:a b'],
  ])('getTSinfo with the uuid %j answers 6', async (value, err) => {
    const { tunnel, ran } = pc({ uuid: value, service: 'RUNNING' });
    expect(await tunnel.getTSinfo()).toEqual({ error_code: 6, error_msg: keys.getSystemUuidFailed, err });
    expect(ran).toEqual([]);
  });

  // Switching on reads the uuid only after the service is up, so one query has run by the time the
  // answer is 10. Reading the state checks the uuid first and runs nothing.
  it('setTsLink without a uuid starts the service but joins nothing: 10', async () => {
    const { tunnel, ran } = pc({ uuid: '', service: 'RUNNING' });
    expect(await tunnel.setTsLink(on)).toMatchObject({ error_code: 10, error_msg: keys.getSystemUuidFailed });
    expect(ran).toEqual([query]);
  });

  // Only a valid uuid is kept. With an empty one the second call would read again and the count
  // would be 2.
  it('reads the uuid once and keeps it', async () => {
    const { tunnel, uuidReads } = pc({ service: 'STOPPED' });
    await tunnel.getTSinfo();
    await tunnel.getTSinfo();
    expect(uuidReads()).toBe(1);
  });
});

describe.each(['zh', 'en'] as const)('getTSinfo on a %s system', (language) => {
  // Both flags are needed for the online record; without this setup the client answers as not
  // logged in, with an empty node id.
  const loggedIn = (ts: SimTsClient): void => {
    ts.loggedIn = true;
    ts.online = true;
  };

  // The columns are the service state, its options, the client setup and the record. Code 0 means
  // that the state could be read, not that the node is online: a missing service, a stopped one
  // and an unreachable daemon all answer 0. An online flag that is text instead of a boolean
  // counts as an unreadable status and gives 5, like output that is not JSON.
  it.each([
    ['no service', undefined, {}, () => undefined, { error_code: 0, error_msg: keys.serviceNotInstalled, lumnet_status: 'none', ts_online_status: false, ts_node_id: '' }],
    ['a stopped service', 'STOPPED', {}, () => undefined, { error_code: 0, error_msg: keys.serviceNotRunning, lumnet_status: 'stopped', ts_online_status: false, ts_node_id: '' }],
    [
      'an online node',
      'RUNNING',
      {},
      loggedIn,
      { error_code: 0, error_msg: 'Success', lumnet_status: 'running', ts_online_status: true, ts_node_id: 'nQ7mK2CNTRL', ts_ip: '100.64.0.7' },
    ],
    ['a node not logged in', 'RUNNING', {}, () => undefined, { error_code: 0, error_msg: 'Success', lumnet_status: 'running', ts_online_status: false, ts_node_id: '' }],
    [
      'a service still starting',
      'RUNNING',
      { startsPending: 2 },
      loggedIn,
      { error_code: 0, error_msg: 'Success', lumnet_status: 'running', ts_online_status: true, ts_node_id: 'nQ7mK2CNTRL', ts_ip: '100.64.0.7' },
    ],
    ['a failing status command', 'RUNNING', {}, (ts: SimTsClient): void => void (ts.statusForm = 'fails'), { error_code: 4, error_msg: keys.getLocalStateFailed, lumnet_status: 'running', ts_online_status: false, ts_node_id: '' }],
    ['a daemon it cannot reach', 'RUNNING', {}, (ts: SimTsClient): void => void (ts.statusForm = 'localUnreachable'), { error_code: 0, error_msg: keys.cannotConnectLocal, lumnet_status: 'running', ts_online_status: false, ts_node_id: '' }],
    ['a status that is not JSON', 'RUNNING', {}, (ts: SimTsClient): void => void (ts.statusForm = 'garbage'), { error_code: 5, error_msg: keys.stateResponseNotJson, lumnet_status: 'running', ts_online_status: false, ts_node_id: '' }],
    ['an online flag that is no boolean', 'RUNNING', {}, (ts: SimTsClient): void => void (ts.onlineValue = 'yes'), { error_code: 5, error_msg: keys.stateResponseNotJson, lumnet_status: 'running', ts_online_status: false, ts_node_id: '' }],
  ] as const)('with %s answers its record', async (_name, state, serviceOptions, setup, expected) => {
    const { tunnel } = pc({ language, ...(state === undefined ? {} : { service: state }), serviceOptions, setup });
    const result = await tunnel.getTSinfo();
    // A partial match, since some records also carry `err`. The uuid is expected in each of them,
    // because it is read before the service is queried.
    expect(result).toMatchObject({ ...expected, uuid });
    if (expected.error_code === 4) expect(result.err).toContain('failed to connect to local');
  });

  // 1000 pending answers stand for a service that does not settle. The tunnel stops after
  // `pendingQueryLimit` queries and waits only between them, so a limit of 5 would mean 5 queries
  // and 4 waits.
  it('waits out a pending state a bounded number of times, then reports a failed check', async () => {
    const { tunnel, ran, waits } = pc({ language, service: 'RUNNING', serviceOptions: { startsPending: 1000 } });
    expect(await tunnel.getTSinfo()).toMatchObject({ error_code: 3, error_msg: keys.checkServiceStatusFailed, uuid });
    expect(ran).toEqual(Array(pendingQueryLimit).fill(query));
    expect(waits).toEqual(Array(pendingQueryLimit - 1).fill(serviceSettleMs));
  });

  // Exit code 0 alone does not count as an answer: without a state line the query has failed, and
  // the service is not taken for missing or stopped.
  it('reports a failed check when sc prints no state line', async () => {
    const sc: ToolModel = (_args, context) => printed(context, { code: 0, stdout: '\r\nSERVICE_NAME: lumnet\r\n' });
    const { tunnel } = pc({ language, sc });
    expect(await tunnel.getTSinfo()).toMatchObject({ error_code: 3, error_msg: keys.checkServiceStatusFailed });
  });
});

describe('the values of a join', () => {
  // Each value fails `isJoinKey`. Quotes, `&`, `|`, `^`, `%` and `!` have a meaning for the
  // Windows command line, a blank could split the argument, and a leading dash would read as an
  // option. The long key exceeds 512 characters, and the number is not a string.
  it.each([
    ['a quote', `"${joinKey}`],
    ['an ampersand', `${joinKey}&calc`],
    ['a pipe', `${joinKey}|more`],
    ['a caret', `${joinKey}^`],
    ['a variable', '%USERPROFILE%'],
    ['delayed expansion', '!PATH!'],
    ['a line break', `${joinKey}\r\n--login-server=x`],
    ['a blank', `${joinKey} --reset`],
    ['a leading dash', '--reset'],
    ['very long', 'k'.repeat(100_000)],
    ['a number', 12345],
  ])('refuses a key with %s before anything runs', async (_name, value) => {
    const { tunnel, ran } = pc({ service: 'RUNNING' });
    // An exact match on a record without `uuid`: the refusal comes before the service is touched
    // and before the uuid is read.
    expect(await tunnel.setTsLink({ ...on, key: value })).toEqual({ error_code: 11, error_msg: keys.invalidJoinValue });
    expect(ran).toEqual([]);
  });

  // The pattern has no `m` flag, so `$` matches only at the very end and a trailing line break is
  // refused. `?` and `@` are outside the allowed characters, which rules out queries and user
  // information, and the 5000-character path breaks the limit of 2048.
  it.each([
    ['an empty address', '', false],
    ['a leading dash', '-https://hs.example', false],
    ['an ampersand', 'https://hs.example/&calc', false],
    ['a quote', 'https://hs.example/"x', false],
    ['a variable', 'https://%COMPUTERNAME%', false],
    ['a line break', 'https://hs.example\r\n', false],
    ['a query', 'https://hs.example/?a=b', false],
    ['user information', 'https://me:pw@hs.example', false],
    ['another scheme', 'file://hs.example/x', false],
    ['very long', `https://hs.example/${'p'.repeat(5000)}`, false],
    ['a host and port', 'https://hs.pavix.example:8443', true],
    ['an address and path', 'http://10.147.17.1:8080/mesh', true],
  ])('a server address with %s passes: %s', async (_name, value, valid) => {
    expect(isServerAddress(value)).toBe(valid);
    // A valid address is checked for its form only; the refusal below applies to the others.
    if (valid) return;
    const { tunnel, ran } = pc({ service: 'RUNNING' });
    expect(await tunnel.setTsLink({ ...on, server_address: value })).toEqual({ error_code: 11, error_msg: keys.invalidJoinValue });
    expect(ran).toEqual([]);
  });

  // A missing key is told apart from a malformed one: the empty check comes first and answers 1,
  // so 11 is left for keys that are present but not of the right form.
  it.each([[''], [undefined], [null]])('answers a missing key %j with 1', async (value) => {
    const { tunnel, ran } = pc({ service: 'RUNNING' });
    expect(await tunnel.setTsLink({ ...on, key: value })).toEqual({ error_code: 1, error_msg: keys.tokenMissing });
    expect(ran).toEqual([]);
  });

  // Key and address are valid here, so the switch value alone causes the refusal. Text such as
  // `true` and the number 1 are not converted to a switch.
  it.each([1, 'true', 'on', {}])('takes enable %j for no switch value', async (enable) => {
    const { tunnel, ran } = pc({ service: 'RUNNING' });
    expect(await tunnel.setTsLink({ ...on, enable })).toEqual({ error_code: 11, error_msg: keys.invalidSwitch });
    expect(ran).toEqual([]);
  });
});

describe.each(['zh', 'en'] as const)('switching the TS tunnel on, %s', (language) => {
  // After an install or a start the service is queried again before the join, so the client is
  // called only once the service is known to run. The second row has `verbs` off with an elevated
  // process, and the install then runs as a plain command.
  it.each([
    ['installs a missing service', undefined, true, [query, 'elevated(nrovex) ' + daemon + ' install-system-daemon', query, up]],
    ['installs it without the prompt when elevated', undefined, false, [query, `${daemon} install-system-daemon`, query, up]],
    ['starts a stopped service', 'STOPPED', true, [query, 'elevated(nrovex) sc start lumnet', query, up]],
    ['joins through a running service', 'RUNNING', true, [query, up]],
  ] as const)('%s and joins', async (_name, state, verbs, steps) => {
    const { tunnel, ran, service, ts, waits } = pc({ language, verbs, elevated: !verbs, ...(state === undefined ? {} : { service: state }) });
    expect(await tunnel.setTsLink(on)).toEqual({ error_code: 0, error_msg: keys.joinSucceeded, uuid });
    expect(ran).toEqual(steps);
    expect(service()?.state).toBe('RUNNING');
    expect([ts.online, ts.hostname, ts.loginServer, ts.lastKey]).toEqual([true, uuid, server, joinKey]);
    // Only the start of a stopped service is followed by a settling wait. An install goes straight
    // to the next query.
    expect(waits).toEqual(state === 'STOPPED' ? [serviceSettleMs] : []);
  });

  // Codes 4 to 7 come from bringing the service up and 9 from the join. A declined prompt answers
  // 6 for a start but 4 for an install. With `verbs` off the process has no administrator rights,
  // so the command itself fails.
  it.each([
    ['a disabled service', { service: 'STOPPED', serviceOptions: { disabled: true } }, 5, keys.serviceDisabled],
    ['a start refused without the prompt', { service: 'STOPPED', verbs: false }, 6, keys.elevationFailed],
    ['a declined prompt for the start', { service: 'STOPPED', refuse: true }, 6, keys.elevationDenied],
    ['a service that dies after each start', { service: 'STOPPED', serviceOptions: { diesAfterStart: true } }, 7, keys.startServiceFailed],
    ['an install refused without the prompt', { verbs: false }, 6, keys.elevationFailed],
    ['a failing install', { setup: (ts: SimTsClient): void => void (ts.installFault = true) }, 4, keys.installServiceFailed],
    ['a declined prompt for the install', { refuse: true }, 4, keys.installServiceFailed],
    ['a refused key', { service: 'RUNNING', setup: (ts: SimTsClient): void => void (ts.upBehaviour = 'refused') }, 9, keys.joinFailed],
  ] as const)('answers %s with its code', async (_name, options, code, message) => {
    const { tunnel, ran } = pc({ language, ...(options as PcOptions) });
    const result = await tunnel.setTsLink(on);
    expect(result).toMatchObject({ error_code: code, error_msg: message });
    expect(result.err).toBeTruthy();
    // A failed install also hands back the command to run by hand, with the daemon's path in
    // quotes because it contains blanks, and the error output.
    if (code === 4) expect(result).toMatchObject({ ts_install_cmd: `"${daemon}" install-system-daemon`, stderr: expect.any(String) as unknown });
    // The start is repeated before the tunnel gives up. `endsWith` matches the line with or
    // without the elevated prefix.
    if (code === 7) expect(ran.filter((line) => line.endsWith('sc start lumnet')).length).toBeGreaterThan(1);
  });

  // The columns are the status call at which the node comes online (0 leaves it offline), the form
  // of the status output, the answer and the number of polls. A join that timed out may still
  // succeed, so the client is polled before a failure is reported. A failing status command ends
  // this after 7 polls, an offline node or unreadable output after 9.
  it.each([
    ['comes online at the third poll', 3, 'json', { error_code: 0, error_msg: keys.joinSucceeded }, 3],
    ['stays offline', 0, 'json', { error_code: 9, error_msg: keys.joinFailedRefresh }, 9],
    ['has a failing status command', 0, 'fails', { error_code: 9, error_msg: keys.joinFailedRefresh }, 7],
    ['answers no JSON', 0, 'garbage', { error_code: 9, error_msg: keys.joinFailedRefresh }, 9],
  ] as const)('after a timed-out join, a node that %s', async (_name, onlineAt, form, expected, polls) => {
    const { tunnel, ran, waits } = pc({
      language,
      service: 'RUNNING',
      setup: (ts): void => {
        ts.upBehaviour = 'timeout';
        ts.onlineAfterStatusCalls = onlineAt;
        ts.statusForm = form;
      },
    });
    expect(await tunnel.setTsLink(on)).toMatchObject({ ...expected, uuid });
    expect(ran.filter((line) => line === `${client} status --json`)).toHaveLength(polls);
    // One wait per poll, including the one that finds the node online: three polls mean three
    // waits.
    expect(waits).toEqual(Array(polls).fill(joinPollMs));
  });

  it('keeps the join key out of every log line, result and error text', async () => {
    // The three outcomes take different paths through the join. The failing status also sends the
    // timed-out one through its error texts.
    for (const behaviour of ['joins', 'refused', 'timeout'] as const) {
      const { tunnel, logging } = pc({
        language,
        service: 'RUNNING',
        setup: (ts): void => {
          ts.upBehaviour = behaviour;
          ts.statusForm = 'fails';
        },
      });
      const result = await tunnel.setTsLink(on);
      expect(JSON.stringify(result)).not.toContain(joinKey);
      // The runner and the tunnel log into the same memory, so this covers the logged command
      // lines as well as the tunnel's own messages.
      expect(logging.lines.join('\n')).not.toContain(joinKey);
    }
  });
});

describe.each(['zh', 'en'] as const)('switching the TS tunnel off, %s', (language) => {
  const loggedIn = (ts: SimTsClient): void => {
    ts.loggedIn = true;
    ts.online = true;
  };

  // The logout comes before the stop, while the daemon still runs, and a stopped service is
  // deleted without one. After the stop the service is queried until it has settled: three pending
  // answers and the stopped one make four queries. A disabled service is deleted without a query
  // after the stop.
  it.each([
    ['no service', undefined, {}, { error_code: 0, error_msg: keys.serviceNotExistStopped }, [query]],
    ['a stopped service', 'STOPPED', {}, { error_code: 0, error_msg: keys.serviceAlreadyStopped }, [query, 'elevated(nrovex) sc delete lumnet']],
    [
      'a running service',
      'RUNNING',
      {},
      { error_code: 0, error_msg: keys.serviceAlreadyStopped },
      [query, `${client} logout`, 'elevated(nrovex) sc stop lumnet', query, 'elevated(nrovex) sc delete lumnet'],
    ],
    [
      'a service that takes a while to stop',
      'RUNNING',
      { pendingQueries: 3 },
      { error_code: 0, error_msg: keys.serviceAlreadyStopped },
      [query, `${client} logout`, 'elevated(nrovex) sc stop lumnet', query, query, query, query, 'elevated(nrovex) sc delete lumnet'],
    ],
    [
      'a disabled service left running',
      'RUNNING',
      { disabled: true },
      { error_code: 0, error_msg: keys.serviceDisabledStopped },
      [query, `${client} logout`, 'elevated(nrovex) sc stop lumnet', 'elevated(nrovex) sc delete lumnet'],
    ],
  ] as const)('with %s answers success and leaves no service', async (_name, state, serviceOptions, expected, steps) => {
    const { tunnel, ran, service } = pc({ language, ...(state === undefined ? {} : { service: state }), serviceOptions, setup: loggedIn });
    expect(await tunnel.setTsLink(off)).toEqual(expected);
    expect(ran).toEqual(steps);
    expect(service()).toBeUndefined();
  });

  // Without the `loggedIn` setup there is no login to end, so the logout fails; stop and delete
  // still go ahead.
  it('ignores a failed logout', async () => {
    const { tunnel } = pc({ language, service: 'RUNNING' });
    expect(await tunnel.setTsLink(off)).toEqual({ error_code: 0, error_msg: keys.serviceAlreadyStopped });
  });

  it.each([
    ['a stop refused without the prompt', { verbs: false }, 3, keys.elevationFailed],
    ['a declined prompt', { refuse: true }, 3, keys.elevationDenied],
  ] as const)('answers %s with %i', async (_name, options, code, message) => {
    const { tunnel, service } = pc({ language, service: 'RUNNING', ...options });
    expect(await tunnel.setTsLink(off)).toMatchObject({ error_code: code, error_msg: message });
    // A refused stop leaves the service as it was; it is not deleted while running.
    expect(service()?.state).toBe('RUNNING');
  });

  // This failure is not taken for a missing service, which would answer success. Switching off
  // reports the failed check as 1, where reading the state uses 3.
  it('answers 1 when sc cannot tell the state', async () => {
    const sc: ToolModel = (_args, context) => printed(context, { code: 1, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1722\r\n' });
    const { tunnel } = pc({ language, sc });
    expect(await tunnel.setTsLink(off)).toMatchObject({ error_code: 1, error_msg: keys.checkServiceStatusFailed });
  });
});

describe('the TS channels', () => {
  it.each(['zh', 'en'] as const)('answer their texts in the %s locale', async (locale) => {
    const { tunnel } = pc({ service: 'STOPPED' });
    const handlers = createTsTunnelHandlers(tunnel, (key) => translate(catalogues, locale, key));
    // This has to come before the switch-off, which deletes the service; afterwards the answer
    // would be that it is not installed.
    expect(await handlers.getTSinfo(undefined, sender)).toMatchObject({ error_code: 0, error_msg: translate(catalogues, locale, keys.serviceNotRunning) });
    expect(await handlers.setTsLink(off, sender)).toMatchObject({ error_code: 0, error_msg: translate(catalogues, locale, keys.serviceAlreadyStopped) });
  });

  // A text equal to its key counts as missing, so a key added to `tsKeys` needs an entry in both
  // languages.
  it('has both texts of every key it answers', () => {
    for (const key of Object.values(keys)) {
      for (const locale of ['zh', 'en'] as const) expect(translate(catalogues, locale, key)).not.toBe(key);
    }
  });
});
