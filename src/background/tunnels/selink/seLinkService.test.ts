/*
 * Drives the SE link service against a runner that answers from a script, so the cases can pin
 * which commands would run, with which arguments and standard input, and what the channel then
 * answers. setUp builds a service around that runner, an in-memory phone book, an in-memory log
 * and a fixed entry identity, and hands the parts back for inspection. Cases that dial switch to
 * fake timers first and await the call through settle, because the service pauses between
 * preparing the link and dialling. The groups go from command lines through refused values and
 * secrets to exit codes and the state query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MessageKey } from '../../../shared/localization';
import { systemTimers } from '../../lifecycle/timers';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { printedError, printedOk, ScriptedRunner, type ScriptRule } from '../../../testing/scriptedRunner';
import { vpnBridgeArguments } from './vpnBridge';
import { entryText, type PhoneBookFiles } from './phoneBook';
import { queryTimeoutMs } from './linkState';
import { listingTimeoutMs, settleMs } from './rasdial';
import { createSeLinkService } from './seLinkService';

/**
 * Puts the message key into the text, so an expectation such as 'text of
 * service.zeroTier.startSucceeded' checks which message was chosen without depending on a
 * translation.
 */
const t = (key: MessageKey) => `text of ${key}`;
const env = { SystemRoot: 'C:\\Windows' };
/**
 * Rules and expected calls name PowerShell by this full path below env's SystemRoot, but rasdial
 * by its bare file name.
 */
const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const pbk = 'C:\\Users\\zhang\\AppData\\Roaming\\Microsoft\\Network\\Connections\\Pbk\\rasphone.pbk';
const identity = { dialParamsUid: 7, guid: '0123456789ABCDEF0123456789ABCDEF' };

/**
 * Both secrets hold characters a command shell treats specially, such as &, |, ^, % and a double
 * quote. The dial case compares the password as one exact argument, so quoting or expansion on the
 * way would show.
 */
const password = 'Pa55&|^%PATH%!"w';
const psk = 'Psk&|^%PATH%!"k';
const request = { serial_num: 'SN0001', addr: 'se.example.net', client_shared_secret: psk, client_account: 'vpn_user', client_password: password, port: 1701 };

/**
 * The name and server address agree with request, so the cases differ in the connection status
 * alone.
 */
const connectionAnswer = (status: string) =>
  printedOk(`${JSON.stringify({ pavix: 1, ok: true, connection: { name: 'SN0001', serverAddress: 'se.example.net', tunnelType: 'L2tp', connectionStatus: status } })}\n`);
const missingAnswer = printedOk('{"pavix":1,"ok":false,"missing":true}\n');

/**
 * A phone book held in one string, undefined when there is none. Both functions work on the shared
 * files object, so a read after a write sees the new text, and writes lets a case prove that
 * nothing was written. The path is ignored.
 */
function memoryFiles(initial?: string): PhoneBookFiles & { text: string | undefined; writes: number } {
  const files = {
    text: initial,
    writes: 0,
    read: async () => files.text,
    write: async (_path: string, text: string) => {
      files.writes += 1;
      files.text = text;
    },
  };
  return files;
}

/**
 * Without options the phone book already holds the entry built from the request's own values and
 * the same fixed identity, and the database has no row. A row passed in is found by table and
 * serial number; the account is not compared here.
 */
function setUp(rules: readonly ScriptRule[], options: { files?: ReturnType<typeof memoryFiles>; row?: Record<string, unknown> } = {}) {
  const runner = new ScriptedRunner(rules);
  const logging = createMemoryLogging();
  const files = options.files ?? memoryFiles(entryText({ serial: 'SN0001', server: 'se.example.net', sharedSecret: psk, manualIp: '0.0.0.0', ipAssign: 1, ...identity }));
  const service = createSeLinkService({
    runner,
    db: { find: (table, match) => (table === 'se_vip' && match.serial_num === 'SN0001' ? options.row : undefined) },
    t,
    log: logging.logger('selink'),
    timers: systemTimers,
    phoneBookPath: pbk,
    files,
    // The adapter is listed whatever the connection's state, so an empty local_se_ip in a
    // disconnected case shows that the service goes by the status and not merely by the adapter's
    // presence.
    adapters: () => ({ SN0001: [{ address: '10.211.0.10', netmask: '255.255.255.255', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }] }),
    env,
    newIdentity: () => identity,
  });
  return { runner, logging, service, files };
}

/** Runs a call while the fake clock moves on, so every pause and time-out passes. */
async function settle<T>(call: Promise<T>): Promise<T> {
  // Needs fake timers switched on before the call was made. The loop moves the clock by 500 ms up
  // to 200 times, 100 s in all, and stops once the call has ended; the async advance also lets
  // promise callbacks run, which set the next timer.
  let done = false;
  void call.finally(() => (done = true));
  for (let step = 0; step < 200 && !done; step += 1) await vi.advanceTimersByTimeAsync(500);
  return call;
}

// Some cases await the service directly on real timers, so a fake clock must not outlast the case
// that set it.
afterEach(() => {
  vi.useRealTimers();
});

/** Every text of an answer, nested ones included, as they would be shown. */
function allTexts(value: unknown): string {
  if (typeof value === 'string') return value;
  // Goes into objects and arrays alike and takes values, not property names. The line break keeps
  // two neighbouring texts from forming a match together.
  if (typeof value === 'object' && value !== null) return Object.values(value).map(allTexts).join('\n');
  return '';
}

describe('what reaches the runner', () => {
  // In the second row PowerShell reports the connection as missing until its input holds "add",
  // which takes the service from the lookup to the creation. The inputs column lists what
  // PowerShell must be sent, in order.
  it.each([
    [
      'an existing connection',
      [{ tool: powershell, answer: connectionAnswer('Disconnected') }],
      [{ op: 'get', name: 'SN0001' }],
    ],
    [
      'a new connection',
      [{ tool: powershell, answer: (call: { options: { input?: unknown } }) => (String(call.options.input).includes('"add"') ? connectionAnswer('Disconnected') : missingAnswer) }],
      [
        { op: 'get', name: 'SN0001' },
        { op: 'add', name: 'SN0001', server: 'se.example.net', psk },
      ],
    ],
  ])('sets up and dials %s: values as arguments and on standard input, the key on standard input only', async (_name, rules, inputs) => {
    vi.useFakeTimers();
    const { runner, service } = setUp([...rules, { tool: 'rasdial.exe', answer: printedOk('Command completed successfully.\r\n') }]);
    const result = await settle(service.configAndConnectL2TP(request));
    expect(result).toMatchObject({ error_code: 0, error_msg: 'text of service.zeroTier.startSucceeded', link_exists: true, cmd_exists: true });
    // Standard input is parsed back from JSON, so the comparison does not depend on property
    // order; a call without input stays undefined, as expected of rasdial.
    const calls = runner.calls.map((call) => ({ tool: call.tool, args: call.args, input: call.options.input === undefined ? undefined : JSON.parse(String(call.options.input)) }));
    // Comparing the whole list also fixes the order and rules out extra calls: the lookup, the
    // creation where needed, then one dial. The request's port appears in none of them.
    expect(calls).toEqual([
      ...inputs.map((input) => ({ tool: powershell, args: vpnBridgeArguments, input })),
      { tool: 'rasdial.exe', args: ['SN0001', 'vpn_user', password], input: undefined },
    ]);
    // The key stands on no command line; the password only on rasdial's.
    for (const call of runner.calls) expect(call.args.join(' ')).not.toContain(psk);
    expect(runner.calls.filter((call) => call.args.includes(password)).map((call) => call.tool)).toEqual(['rasdial.exe']);
  });

  // The expected arguments are the complete list, so an account or password slipping into the
  // hang-up would fail the case.
  it.each([
    ['disconnectL2tp', (service: ReturnType<typeof setUp>['service']) => service.disconnectL2tp({ serial_num: 'SN0001' }), [['SN0001', '/DISCONNECT']]],
  ])('%s hangs up by the serial number alone', async (_name, call, args) => {
    const { runner, service } = setUp([{ tool: 'rasdial.exe', answer: printedOk('Command completed successfully.\r\n') }]);
    expect(await call(service)).toEqual({ error_code: 0, error_msg: 'text of service.ops.remoteAccess.disconnectSucceeded' });
    expect(runner.argsOf('rasdial.exe')).toEqual(args);
  });
});

describe('hostile values', () => {
  const long = 'A'.repeat(300);
  it.each([
    ['serial_num', '"SN"'],
    ['serial_num', 'SN&calc'],
    ['serial_num', 'SN|calc'],
    ['serial_num', 'SN^x'],
    ['serial_num', '%USERNAME%'],
    ['serial_num', 'SN!x!'],
    ['serial_num', 'SN\r\nType=2'],
    ['serial_num', '-Force'],
    ['serial_num', '$(calc)'],
    ['serial_num', long],
    ['addr', 'se.example.net"; calc; "'],
    ['addr', 'se.example.net&calc'],
    ['addr', 'a|b'],
    ['addr', '%COMPUTERNAME%'],
    ['addr', 'se.example.net\r\nPreSharedKey=x'],
    ['addr', '-ServerAddress'],
    ['addr', '999.1.1.1'],
    ['addr', `${'a'.repeat(63)}.${long}`],
    ['client_account', '/DISCONNECT'],
    ['client_account', '-user'],
    ['client_account', 'a"b'],
    ['client_account', 'a&b'],
    ['client_account', 'a b'],
    ['client_account', long],
    ['client_password', '*'],
    ['client_password', '/DISCONNECT'],
    ['client_password', '-p'],
    ['client_password', 'line\r\nbreak'],
    ['client_password', '密码'],
    ['client_password', long],
    ['client_shared_secret', 'key\r\nIpPrioritizeRemote=1'],
    ['client_shared_secret', ' padded '],
    ['client_shared_secret', '密钥'],
    ['client_shared_secret', long],
    ['manual_ip', '10.0.0.1 & calc'],
    ['manual_ip', '10.0.0'],
    ['manual_ip', '0.0.0.0'],
  ])('refuses %s %j before any command runs', async (field, value) => {
    const { runner, service, files, logging } = setUp([]);
    // One field is replaced and the others stay valid, so the field named in the refusal must be
    // the replaced one.
    const result = await service.configAndConnectL2TP({ ...request, [field]: value });
    expect(result).toMatchObject({ error_code: 14, i18nKey: 'service.ops.remoteAccess.invalidValue', i18nParams: { field } });
    expect(runner.calls).toEqual([]);
    expect(files.writes).toBe(0);
    // The refusal names the field, never the value.
    expect(allTexts(result)).not.toContain(value);
    // The service logs the refusal's own message, so that message has to leave the value out as
    // well.
    expect(logging.lines.join('\n')).not.toContain(value);
  });

  // The same refusal carries a different code per channel: 1 for the state query, 6 for the
  // hang-up. The undefined at the end of the list stands for an argument without a serial number.
  it.each([
    ['getlocalL2TPInfo', 1],
    ['disconnectL2tp', 6],
  ] as const)('%s refuses a hostile serial number before any command runs', async (channel, code) => {
    const { runner, service } = setUp([]);
    for (const serial of ['SN&calc', 'SN"|x', '%PATH%', '-Name', 'SN\nx', undefined]) {
      expect(await service[channel]({ serial_num: serial })).toMatchObject({ error_code: code, i18nKey: 'service.ops.remoteAccess.invalidValue' });
    }
    expect(runner.calls).toEqual([]);
  });
});

describe('secrets', () => {
  // A tool that echoes what it was given shows whether anything would carry it further.
  const echo = (call: { args: readonly string[]; options: { input?: unknown } }) => ({ code: 5, stdout: `${call.args.join(' ')} ${String(call.options.input ?? '')}` });

  // The secrets come back by three routes: the key in PowerShell's error output, the arguments in
  // rasdial's standard output, and the command line inside the runner's error text when the tool
  // printed nothing.
  it.each([
    ['a failed creation', [{ tool: powershell, answer: [missingAnswer, { code: 1, stderr: `Add-VpnConnection : ${psk}` }] }]],
    ['a failed dial', [{ tool: powershell, answer: connectionAnswer('Disconnected') }, { tool: 'rasdial.exe', answer: echo }]],
    ['a dial without output', [{ tool: powershell, answer: connectionAnswer('Disconnected') }, { tool: 'rasdial.exe', answer: { code: 5, err: `Command failed: rasdial.exe SN0001 vpn_user ${password}` } }]],
  ] as const)('never reach an answer or a log line in %s', async (_name, rules) => {
    vi.useFakeTimers();
    const { service, logging } = setUp(rules as readonly ScriptRule[]);
    const result = await settle(service.configAndConnectL2TP(request));
    // Makes sure the failure path was taken; on a successful dial the checks below would pass
    // without having tested any masking.
    expect(result.error_code).not.toBe(0);
    const shown = allTexts(result);
    for (const secret of [password, psk]) {
      expect(shown).not.toContain(secret);
      expect(logging.lines.join('\n')).not.toContain(secret);
    }
  });
});

describe('the dial and the hang-up by exit code', () => {
  // 7890 contains 789 and 69 is the beginning of 691, yet both must get the general code 11: the
  // exit code has to match as a whole number, not as a piece of text.
  it.each([
    [789, 6, 'service.ops.remoteAccess.error789'],
    [691, 7, 'service.ops.remoteAccess.error691'],
    [623, 8, 'service.ops.remoteAccess.error623'],
    [720, 12, 'service.ops.remoteAccess.error720'],
    [734, 10, 'service.ops.remoteAccess.startFailed'],
    [7890, 11, 'service.ops.remoteAccess.startFailedWithReason'],
    [69, 11, 'service.ops.remoteAccess.startFailedWithReason'],
  ])('a dial ending with %i answers code %i', async (exit, code, key) => {
    vi.useFakeTimers();
    const { service } = setUp([
      { tool: powershell, answer: connectionAnswer('Disconnected') },
      { tool: 'rasdial.exe', answer: printedError('', exit, `Remote Access error ${exit} - text.`) },
    ]);
    const result = await settle(service.configAndConnectL2TP(request));
    expect(result).toMatchObject({ error_code: code, i18nKey: key });
    // For 734 the err text must begin with the number itself, followed by a space, and not with
    // rasdial's own sentence.
    if (code === 10) expect(result).toMatchObject({ err: expect.stringMatching(/^734 /) });
  });

  // A dial that ran but printed nothing (13) is told apart from one that never started (9).
  it.each([
    ['without output', { code: 5 }, 13],
    ['that could not start', { failure: 'the program could not be started (ENOENT)' }, 9],
  ])('a dial %s', async (_name, answer, code) => {
    vi.useFakeTimers();
    const { service } = setUp([{ tool: powershell, answer: connectionAnswer('Disconnected') }, { tool: 'rasdial.exe', answer }]);
    expect(await settle(service.configAndConnectL2TP(request))).toMatchObject({ error_code: code });
  });

  // The hang-up has its own numbering: 720 answers 3 here but 12 after a dial. 7200 must not pass
  // for 720, and an exit code answers 4 with printed text but 5 without.
  it.each([
    [734, {}, 2, 'service.ops.remoteAccess.disconnectFailed'],
    [720, {}, 3, 'service.ops.remoteAccess.error720'],
    [7200, { stdout: 'Remote Access error 7200 - x' }, 4, 'service.ops.remoteAccess.disconnectFailedWithReason'],
    [5, {}, 5, 'service.ops.remoteAccess.disconnectFailedWithReason'],
    [null, { failure: 'the program could not be started (ENOENT)' }, 1, 'service.ops.remoteAccess.disconnectFailedNoRasdial'],
  ])('a hang-up ending with %s answers code %i', async (exit, printedText, code, key) => {
    const { service } = setUp([{ tool: 'rasdial.exe', answer: { code: exit, ...printedText } }]);
    expect(await service.disconnectL2tp({ serial_num: 'SN0001' })).toMatchObject({ error_code: code, i18nKey: key });
  });
});

describe('the state query', () => {
  // The row holds 1 and true, two of the stored forms that count as set; stored is what the
  // channel must answer for both.
  const switches = { enable: 1, auto_connect: true, manual_ip: '10.211.0.77' };
  const stored = { enable: true, auto_connect: true };

  // The three failures differ in where the reason comes from: the message in PowerShell's JSON,
  // its error output, or the bare exit code when it printed nothing. In each of them the stored
  // switches are still answered, so a failed query does not look like a link the user turned off.
  it.each([
    ['a connected connection', connectionAnswer('Connected'), { error_code: 0, error_msg: 'success', connectionStatus: 'connected', local_se_ip: '10.211.0.10', manual_ip: '10.211.0.77', ...stored }],
    ['a disconnected one', connectionAnswer('Disconnected'), { error_code: 0, connectionStatus: 'disconnected', local_se_ip: '', ...stored }],
    ['a missing one', missingAnswer, { error_code: 0, connectionStatus: 'disconnected', local_se_ip: '', ...stored }],
    [
      'a failure of PowerShell',
      printedOk('{"pavix":1,"ok":false,"message":"拒绝访问。"}'),
      { error_code: 1, i18nKey: 'service.ops.remoteAccess.queryStatusFailedWithReason', i18nParams: { reason: '拒绝访问。' }, connectionStatus: 'disconnected', ...stored },
    ],
    [
      'error output without an answer',
      printedError('无法加载模块。'),
      { error_code: 1, i18nParams: { reason: '无法加载模块。' }, connectionStatus: 'disconnected', ...stored },
    ],
    ['no output at all', { code: 1 }, { error_code: 1, i18nParams: { reason: 'exit code 1' }, connectionStatus: 'disconnected', ...stored }],
  ])('reads %s', async (_name, answer, expected) => {
    const { service } = setUp([{ tool: powershell, answer }], { row: switches });
    const result = await service.getlocalL2TPInfo({ serial_num: 'SN0001', lum_account: 'u1' });
    expect(result).toMatchObject(expected);
    expect(typeof result.enable).toBe('boolean');
  });

  it('answers false switches and no fixed address without a row', async () => {
    const { service } = setUp([{ tool: powershell, answer: missingAnswer }]);
    expect(await service.getlocalL2TPInfo({ serial_num: 'SN0001', lum_account: 'u1' })).toMatchObject({ enable: false, auto_connect: false, manual_ip: '' });
  });

  // SN00012 begins with SN0001, so a search for the serial inside the listing would wrongly report
  // this link as connected; the listed name must match as a whole.
  it.each([
    ['lists the connection', 'Connected to\r\nSN0001\r\nCommand completed successfully.\r\n', 'connected', '10.211.0.10'],
    ['lists another one whose name holds the serial', 'Connected to\r\nSN00012\r\nCommand completed successfully.\r\n', 'disconnected', ''],
  ])('answers from rasdial when PowerShell hangs and rasdial %s, within about 25 s', async (_name, listing, status, ip) => {
    vi.useFakeTimers();
    const { runner, service } = setUp([
      // PowerShell answers only long after its 15 s; by then the listing has answered.
      { tool: powershell, answer: connectionAnswer('Disconnected') },
      { tool: 'rasdial.exe', answer: printedOk(listing) },
    ], { row: switches });
    // Bound before the replacement below, which would otherwise call itself. PowerShell's scripted
    // answer says Disconnected, so a connected result can only have come from rasdial.
    const run = runner.run.bind(runner);
    runner.run = (tool, args, options) => (tool === powershell ? new Promise((resolve) => setTimeout(() => resolve(run(tool, args, options)), 40_000)) : run(tool, args, options));
    const started = Date.now();
    const result = await settle(service.getlocalL2TPInfo({ serial_num: 'SN0001', lum_account: 'u1' }));
    expect(result).toMatchObject({ error_code: 0, connectionStatus: status, local_se_ip: ip, enable: true });
    // Date.now follows the fake clock, which settle moves in steps of 500 ms, so the measured time
    // is rounded up to the next step. The bounds require the full query time-out and a pause
    // before the listing's result, yet no more than both time-outs together.
    expect(Date.now() - started).toBeGreaterThanOrEqual(queryTimeoutMs + settleMs);
    expect(Date.now() - started).toBeLessThanOrEqual(queryTimeoutMs + listingTimeoutMs);
    // One call with an empty argument list: rasdial without arguments lists the open connections.
    expect(runner.argsOf('rasdial.exe')).toEqual([[]]);
  });
});
