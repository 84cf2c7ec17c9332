/*
 * Runs the SE link service from the channel call down to phone-book files on disk, with a
 * simulated Windows PC in place of the real tools. beforeEach gives a case its own scratch folder,
 * machine, VPN server and log; channels then wires the command runner, the service and an
 * in-memory transport around them and returns connect, query and hangUp. Cases arrange trouble by
 * changing ras, the machine's remote-access state, and then compare the channel's answer, the
 * phone book's bytes and the log. The whole set runs for a Chinese and an English Windows, because
 * the tools' texts differ.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createSimElevationPort, createSimProcessPort, remoteAccessOf, SimMachine, type SimRemoteAccess, type SimWindowsOptions, type ToolTable, type WindowsLanguage } from '../../../../sim/windows';
import { rasdialTool } from '../../../../sim/windows/vpnCommands';
import { createMemoryTransport, registerChannels, type ChannelResultOf, type L2tpChangeBody, type L2tpFailureBody } from '../../../shared/channels';
import type { MessageKey } from '../../../shared/localization';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { systemTimers } from '../../lifecycle/timers';
import type { Timers } from '../../ports';
import { createCommandRunner } from '../../system/commandRunner';
import { drivesUnder } from '../../system/localPaths';
import { createNodePhoneBookFiles, entryText, phoneBookFileName, type PhoneBookFiles } from './phoneBook';
import { createSeLinkHandlers, createSeLinkService } from './seLinkService';

const t = (key: MessageKey) => `text of ${key}`;
const env = { SystemRoot: 'C:\\Windows' };
/**
 * Fixed so that ourEntry can foretell the written entry byte for byte; the service would otherwise
 * make a new identity for each connect.
 */
const identity = { dialParamsUid: 7, guid: '0123456789ABCDEF0123456789ABCDEF' };
const psk = 'Psk&|^%PATH%!k';
const password = 'Pa55&|^%PATH%!"w';
const request = { serial_num: 'SN0001', addr: 'se.example.net', client_shared_secret: psk, client_account: 'vpn_user', client_password: password };
/**
 * Entries that do not belong to the link. The office one has IpPrioritizeRemote=1, the setting the
 * service turns to 0 in its own entry, so a correction that strays into another section shows up.
 * The empty last element makes the text end with a line break.
 */
const otherEntries = ['[Office VPN]', 'Encoding=1', 'IpPrioritizeRemote=1', 'PreSharedKey=office', 'PhoneNumber=vpn.office.example', '', '[Home]', 'PhoneNumber=home.example', ''].join('\r\n');

/** Pauses and time-outs a hundred times shorter: the real order of events, without the waiting. */
const quickTimers: Timers = { after: (ms, run) => systemTimers.after(ms / 100, run), every: (ms, run) => systemTimers.every(ms / 100, run) };

// The phone book where Windows keeps it, on the PC's drive C: (a folder of the scratch folder here).
const pcPhoneBook = `C:\\Users\\zhang\\AppData\\Roaming\\Microsoft\\Network\\Connections\\Pbk\\${phoneBookFileName}`;
/**
 * Shared by the cases but made anew before each one, so a fault or a changed server does not carry
 * over to the next.
 */
let dir: string;
/** This machine's file of the PC's phone book. */
let pbk: string;
let machine: SimMachine;
/**
 * The live remote-access state of machine, not a copy: a case may change servers, faults or
 * connections even after channels has built the service.
 */
let ras: SimRemoteAccess;
let logging: ReturnType<typeof createMemoryLogging>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-selink-'));
  machine = new SimMachine();
  // Has to come before pbk is worked out, since it decides where the PC's drive C: lies inside the
  // scratch folder.
  machine.localPath = drivesUnder(join(dir, 'drives'));
  pbk = machine.localPath(pcPhoneBook);
  // Makes the folder but not the file, so a case starts without a phone book unless it writes one
  // itself.
  await mkdir(dirname(pbk), { recursive: true });
  ras = remoteAccessOf(machine);
  ras.phoneBookFile = pcPhoneBook;
  // The simulated server accepts the request's own key and account; the cases for 789 and 691
  // replace one of the two.
  ras.servers.set('se.example.net', { psk, accounts: { vpn_user: password } });
  logging = createMemoryLogging();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A change's answer as the failure record the case expects. */
function failureOf(result: L2tpChangeBody): L2tpFailureBody {
  // Fails loudly when a change unexpectedly succeeded, so that the checks on err and i18nParams
  // never run on a success answer.
  if (result.error_code === 0) throw new Error('the change was answered as done');
  return result as L2tpFailureBody;
}

/**
 * Wires the layers in the order a call passes through them: bridge, channel handlers, service,
 * command runner, simulated process. Options replace the Windows settings, the phone-book files or
 * the database row; without files the phone book is read and written on disk.
 */
function channels(language: WindowsLanguage, options: { windows?: SimWindowsOptions; files?: PhoneBookFiles; row?: Record<string, unknown> } = {}) {
  const windows = { language, machine, ...options.windows };
  const runner = createCommandRunner({
    process: createSimProcessPort(windows),
    elevation: createSimElevationPort(windows),
    needsElevationPrompt: () => false,
    log: logging.logger('runner'),
    env,
  });
  const service = createSeLinkService({
    runner,
    db: { find: () => options.row },
    t,
    log: logging.logger('selink'),
    timers: quickTimers,
    phoneBookPath: pcPhoneBook,
    files: options.files ?? createNodePhoneBookFiles(machine.localPath),
    // Asked anew at every call, because the link's adapter and its address come and go with the
    // connection during a case.
    adapters: () => ras.adapters(),
    env,
    newIdentity: () => identity,
  });
  const transport = createMemoryTransport();
  registerChannels(transport.server, ['getlocalL2TPInfo', 'configAndConnectL2TP', 'disconnectL2tp'], createSeLinkHandlers(service), logging.logger('channels'));
  const bridge = transport.bridge(1);
  // Goes through the transport rather than calling the service directly, so the registration of
  // the three channels is tested too. The cast gives the answer the type that belongs to the
  // channel's name.
  const call = <N extends 'getlocalL2TPInfo' | 'configAndConnectL2TP' | 'disconnectL2tp'>(channel: N, arg: unknown) => bridge.invoke(channel, arg) as Promise<ChannelResultOf<N>>;
  return {
    connect: (arg: Record<string, unknown> = {}) => call('configAndConnectL2TP', { ...request, ...arg }),
    query: () => call('getlocalL2TPInfo', { serial_num: 'SN0001', lum_account: 'u1' }),
    hangUp: () => call('disconnectL2tp', { serial_num: 'SN0001' }),
  };
}

/**
 * Latin-1 maps each byte to one character, so comparing the strings compares the file's bytes,
 * whatever encoding the entries use.
 */
const readPhoneBook = () => readFile(pbk, 'latin1');
const ourEntry = (manualIp = '0.0.0.0', ipAssign: 1 | 2 = 1) => entryText({ serial: 'SN0001', server: 'se.example.net', sharedSecret: psk, manualIp, ipAssign, ...identity });
/** A tool table in which rasdial is nowhere to be found. */
const noRasdial: ToolTable = { 'rasdial.exe': { model: rasdialTool(new SimMachine()), folder: 'D:\\gone', onPath: false } };

describe.each(['zh', 'en'] as const)('the SE link on a %s Windows', (language) => {
  // Picks the text expected from the simulated tools in the language of the current run.
  const says = (zh: string, en: string) => (language === 'zh' ? zh : en);

  it('creates the connection with PowerShell, corrects its entry, dials, reports and hangs up', async () => {
    await writeFile(pbk, otherEntries, 'latin1');
    const link = channels(language, { row: { enable: true, auto_connect: false } });
    expect(await link.query()).toEqual({ error_code: 0, error_msg: 'success', connectionStatus: 'disconnected', enable: true, auto_connect: false, local_se_ip: '', manual_ip: '' });
    // The answer still says disconnected after a successful dial: it passes on the state found
    // while preparing the link, before rasdial ran. The query further down shows the new state.
    expect(await link.connect()).toEqual({
      error_code: 0,
      error_msg: 'text of service.zeroTier.startSucceeded',
      link_exists: true,
      cmd_exists: true,
      checkIpPrioritizeRemote: true,
      connectionStatus: 'disconnected',
    });
    const book = await readPhoneBook();
    expect(book.startsWith(otherEntries)).toBe(true);
    // [^[]* cannot cross an opening bracket, so the setting must stand in the SN0001 section
    // itself and not in a later one.
    expect(book).toMatch(/\[SN0001\][^[]*IpPrioritizeRemote=0/);
    expect(await link.query()).toMatchObject({ error_code: 0, connectionStatus: 'connected', local_se_ip: '10.211.0.10' });
    expect(await link.hangUp()).toEqual({ error_code: 0, error_msg: 'text of service.ops.remoteAccess.disconnectSucceeded' });
    expect(await link.query()).toMatchObject({ error_code: 0, connectionStatus: 'disconnected', local_se_ip: '' });
    // A second dial finds the connection and its corrected entry as they are.
    expect(await link.connect()).toMatchObject({ error_code: 0, link_exists: true, connectionStatus: 'disconnected' });
    // The second dial must leave the file exactly as it was: no second entry and no rewritten
    // values.
    expect(await readPhoneBook()).toBe(book);
  });

  it.each([
    ['no phone book', undefined],
    ['a phone book with other connections', otherEntries],
    ['a phone book whose last line has no line end', otherEntries.trimEnd()],
  ])('without the VPN commands writes its own entry into %s, keeping every other byte', async (_name, before) => {
    ras.vpnCommands = false;
    if (before !== undefined) await writeFile(pbk, before, 'latin1');
    const link = channels(language);
    expect(await link.connect()).toMatchObject({ error_code: 0, cmd_exists: false, link_exists: true, checkIpPrioritizeRemote: true });
    // A blank line separates the new entry from the old text. If the last line is unfinished, as
    // in PhoneNumber=home.example without a line end, it first gets its own \r\n and then the
    // blank line follows; a new phone book holds the entry alone.
    const expected = before === undefined ? ourEntry() : `${before.endsWith('\n') ? before : `${before}\r\n`}\r\n${ourEntry()}`;
    expect(await readPhoneBook()).toBe(expected);
    expect(await link.query()).toMatchObject({ error_code: 0, connectionStatus: 'connected', local_se_ip: '10.211.0.10' });
  });

  it('corrects an entry that routes everything through the link and names an old server and a fixed address', async () => {
    ras.vpnCommands = false;
    // Placed ahead of the other entries, so the corrected entry must also keep its position and
    // not be appended at the end. The fixed address is not in this text; it arrives with the
    // request below.
    const stale = ourEntry().replace('IpPrioritizeRemote=0', 'IpPrioritizeRemote=1').replace('PhoneNumber=se.example.net', 'PhoneNumber=old.example.net');
    await writeFile(pbk, `${stale}\r\n${otherEntries}`, 'latin1');
    const link = channels(language);
    expect(await link.connect({ manual_ip: '10.211.0.77' })).toMatchObject({ error_code: 0, checkIpPrioritizeRemote: true });
    expect(await readPhoneBook()).toBe(`${ourEntry('10.211.0.77', 2)}\r\n${otherEntries}`);
    expect(await link.query()).toMatchObject({ connectionStatus: 'connected', local_se_ip: '10.211.0.77' });
  });

  // The first two rows and the last change what the server knows, the others set the error the
  // simulated dial ends with. The columns give rasdial's number, then the answer's code and
  // message key.
  it.each([
    ['a wrong pre-shared key', () => ras.servers.set('se.example.net', { psk: 'other', accounts: { vpn_user: password } }), 789, 6, 'service.ops.remoteAccess.error789'],
    ['a wrong password', () => ras.servers.set('se.example.net', { psk, accounts: { vpn_user: 'other' } }), 691, 7, 'service.ops.remoteAccess.error691'],
    ['a lost phone-book entry', () => (ras.faults.dial = 623), 623, 8, 'service.ops.remoteAccess.error623'],
    ['no IP control protocol', () => (ras.faults.dial = 720), 720, 12, 'service.ops.remoteAccess.error720'],
    ['a terminated link', () => (ras.faults.dial = 734), 734, 10, 'service.ops.remoteAccess.startFailed'],
    ['a server that does not answer', () => ras.servers.clear(), 809, 11, 'service.ops.remoteAccess.startFailedWithReason'],
  ])('answers %s with its code', async (_name, arrange, number, code, key) => {
    arrange();
    const result = await channels(language).connect();
    expect(result).toMatchObject({ error_code: code, i18nKey: key });
    // The tool's own sentence has to survive in err, in the PC's language, so the output must also
    // be decoded properly for Chinese.
    expect(failureOf(result).err).toContain(says(`远程访问错误 ${number} -`, `Remote Access error ${number} -`));
    if (code === 10) expect(failureOf(result).err).toMatch(/^734 /);
    if (code === 11) expect(failureOf(result).i18nParams).toMatchObject({ reason: expect.stringContaining(says('远程服务器未响应', 'the remote server is not responding')) });
    // Searches for the beginning of the password, because JSON.stringify escapes the double quote
    // in it and the full text would not be found even if it were there.
    expect(JSON.stringify(result)).not.toContain('Pa55');
    expect(logging.lines.join('\n')).not.toMatch(/Pa55|Psk&/);
  });

  // Being absent from the search path is no failure as long as System32 has the program; code 9 is
  // kept for a rasdial found in neither place.
  it.each([
    ['found in System32 when the search path misses it', { notOnPath: ['rasdial.exe'] }, 0],
    ['missing even in System32', { tools: noRasdial }, 9],
  ])('dials with rasdial %s', async (_name, windows, code) => {
    expect(await channels(language, { windows }).connect()).toMatchObject({ error_code: code });
  });

  it('answers code 2 when PowerShell cannot create the connection', async () => {
    // Without a phone-book file the simulated PowerShell cannot create the connection, which leads
    // to code 2 rather than a dial.
    ras.phoneBookFile = undefined;
    expect(await channels(language).connect()).toMatchObject({ error_code: 2, i18nKey: 'service.ops.remoteAccess.createFailed' });
  });

  // The code tells which write failed: 1 when the entry was to be added, 5 when an existing one
  // was to be corrected. With no phone book at all the code stays 1 but the message differs.
  it.each([
    ['no phone book yet', undefined, 1, 'service.ops.remoteAccess.createFailedNoProfile'],
    ['a phone book without the entry', otherEntries, 1, 'service.ops.remoteAccess.createFailed'],
    ['a phone book whose entry needs correcting', `${ourEntry().replace('IpPrioritizeRemote=0', 'IpPrioritizeRemote=1')}${otherEntries}`, 5, 'service.ops.remoteAccess.updateConfigFailed'],
  ])('keeps %s as it was when the write fails', async (_name, before, code, key) => {
    ras.vpnCommands = false;
    if (before !== undefined) await writeFile(pbk, before, 'latin1');
    const real = createNodePhoneBookFiles(machine.localPath);
    // Reads go to the real file and only the write fails, so the service decides on true contents
    // before it meets the error.
    const files: PhoneBookFiles = { read: (path) => real.read(path), write: async () => Promise.reject(new Error('disk full')) };
    const result = await channels(language, { files }).connect();
    expect(result).toMatchObject({ error_code: code, i18nKey: key });
    if (code === 5) expect(failureOf(result).i18nParams).toEqual({ name: 'SN0001' });
    // With no phone book beforehand, before is undefined and the read must give undefined too: the
    // failed write may not leave an empty file behind.
    expect(await real.read(pcPhoneBook)).toBe(before);
  });

  it.each([
    ['a connected link', () => undefined, 0, undefined],
    ['a link that is not connected', () => ras.connections.clear(), 0, undefined],
    ['error 734', () => (ras.faults.hangUp = 734), 2, 'service.ops.remoteAccess.disconnectFailed'],
    ['error 720', () => (ras.faults.hangUp = 720), 3, 'service.ops.remoteAccess.error720'],
    ['another error', () => (ras.faults.hangUp = 691), 4, 'service.ops.remoteAccess.disconnectFailedWithReason'],
  ])('hangs up %s', async (_name, arrange, code, key) => {
    const link = channels(language);
    expect(await link.connect()).toMatchObject({ error_code: 0 });
    // Runs after the connect, since clearing the connections or setting a hang-up fault is meant
    // for a link that is already up. Hanging up a link that is no longer connected still counts as
    // done.
    arrange();
    const result = await link.hangUp();
    expect(result).toMatchObject({ error_code: code, ...(key ? { i18nKey: key } : {}) });
    if (code === 4) expect(failureOf(result).i18nParams).toMatchObject({ reason: expect.stringContaining(says('远程访问错误 691', 'Remote Access error 691')) });
  });

  it('answers code 1 to a hang-up without rasdial', async () => {
    // Nothing was dialled first: the missing program decides the answer before the link's state
    // can matter.
    expect(await channels(language, { windows: { tools: noRasdial } }).hangUp()).toMatchObject({ error_code: 1, i18nKey: 'service.ops.remoteAccess.disconnectFailedNoRasdial' });
  });

  // quickTimers shortens a wait of 15 s to 150 ms, so a delay of 1,000 ms is long enough for the
  // service to give up on PowerShell and turn to rasdial's listing.
  it.each([
    ['PowerShell is slow', () => (ras.queryDelayMs = 1_000)],
    ['PowerShell has no VPN commands', () => (ras.vpnCommands = false)],
  ])('reads the state from rasdial when %s', async (_name, arrange) => {
    const link = channels(language);
    expect(await link.connect()).toMatchObject({ error_code: 0 });
    // Arranged only after the connect, so the link is set up the normal way and the change affects
    // the query alone.
    arrange();
    expect(await link.query()).toMatchObject({ error_code: 0, connectionStatus: 'connected', local_se_ip: '10.211.0.10' });
  });
});
