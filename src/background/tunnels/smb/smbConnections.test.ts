/*
 * Runs the SMB handlers against a simulated PC and judges them by three traces: the answer
 * returned, the commands recorded in order, and the connections, credentials and opened shares
 * left in the simulated network. Tests that use setUp get a PC and network of their own, so no
 * connection carries over from one to the next. Some work goes on after a handler has answered,
 * which is why several tests await smb.settled() before they read the final state. The groups go
 * from refused input, through connecting and its failures, to closing and probing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { smbNetworkOf } from '../../../../sim/windows/smbNetwork';
import type { SmbServerOptions } from '../../../../sim/windows/smbNetwork';
import type { WindowsLanguage } from '../../../../sim/windows';
import { systemTimers } from '../../lifecycle/timers';
import type { CommandRunner } from '../../system/commandRunner';
import { createSimulatedPc, en } from '../../tasks/testing/simulatedPc';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { accessProbeMs, createSmbConnections } from './smbConnections';

/**
 * A distinctive text, so that finding it in a log line or an answer can only mean the password
 * leaked there.
 */
const secret = 'S3cret-Sentinel';
/**
 * One server under two host names. The viewer account has the right password but is denied, which
 * gives the error 5 case below. Tests that need a variation spread this object into a new one,
 * because it is shared by the whole file.
 */
const box: SmbServerOptions = {
  hosts: ['127.0.0.2', 'PAVIXBOX'],
  shares: ['public'],
  accounts: { admin: { password: secret }, viewer: { password: secret, denied: true } },
  guest: true,
};
// Its name holds the box's address: it must never be touched for the box.
const neighbour: SmbServerOptions = { hosts: ['127.0.0.20'], accounts: { admin: { password: 'n' } } };
const context = { windowId: 1 };

/**
 * The servers are added to the network of the same simulated machine that the runner starts its
 * commands on, so a command's effect can be read back from `network`. Passing notOnPath makes the
 * named programs impossible to find.
 */
function setUp(language: WindowsLanguage = 'en', servers: SmbServerOptions[] = [box, neighbour], notOnPath: string[] = []) {
  const pc = createSimulatedPc({ language, notOnPath });
  const network = smbNetworkOf(pc.machine);
  for (const server of servers) network.addServer(server);
  const t = en;
  const smb = createSmbConnections({ runner: pc.runner, timers: systemTimers, t, log: pc.logging.logger('smb') });
  // Drops the folder of each program, so expectations do not depend on where it was found. Joining
  // with spaces hides where one argument ends, so tests about argument boundaries read call.args
  // instead.
  const commands = () => pc.processPort.calls.map((call) => [call.file.replace(/^.*\\/, ''), ...call.args].join(' '));
  return { pc, network, smb, t, commands, handlers: smb.handlers };
}

/**
 * `extra` is spread last and so replaces any default, including with values of the wrong type such
 * as a numeric user name.
 */
const user = (addr: string, use_type = 'try_use_target', extra: Record<string, unknown> = {}) => ({ addr, use_type, save_credentials: true, username: 'admin', pwd: secret, ...extra });

// The hanging-probe test installs fake timers; restoring them here works even if that test fails,
// so a later test does not wait on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('SMB values are checked before any command runs', () => {
  // Covers shell characters, line breaks, a leading dash, a full UNC path, a share behind the
  // host, an IPv4 form with 999 in it, an overlong name and a number instead of a text.
  const hostile = ['', 'a b', '"x"', 'x&calc', 'x|more', 'x^y', '%USERPROFILE%', 'x!y', 'x\r\ny', '-x', '\\\\127.0.0.2', '127.0.0.2\\share', '999.1.1.1', 'x'.repeat(300), 12];
  it.each(hostile.map((value) => [JSON.stringify(value).slice(0, 40), value]))('refuses the address %s on every channel', async (_name, value) => {
    const { handlers, commands, t } = setUp();
    await expect(handlers.openSmb(user(value as string), context)).resolves.toBe(t('service.smb.invalidAddress'));
    // createSmbLink takes its address from `ip`, where openSmb uses `addr`; user('') merely fills
    // in the remaining fields.
    await expect(handlers.createSmbLink({ ...user(''), ip: value }, context)).resolves.toBe(t('service.smb.invalidAddress'));
    await expect(handlers.checkSmbAccess({ ip: value }, context)).resolves.toBe(false);
    // closeSmb still answers success for a refused address: the entry is passed over and, as the
    // next check shows, no command runs for it.
    await expect(handlers.closeSmb({ addr_arr: [value] }, context)).resolves.toBe('success');
    expect(commands()).toEqual([]);
  });

  // Spaces and one backslash are legal inside a name, so the refused forms sit at the edges: outer
  // or double spaces, an empty part on either side of the backslash, a second backslash. The last
  // name has 250 + 12 = 262 characters.
  it.each([
    ['"admin"'], ['x&y'], ['x|y'], ['x^y'], ['%USERNAME%'], ['x!'], ['a\nb'], ['-admin'], ['/user:x'], ['.hidden'], ['x'.repeat(65)], [7],
    [' admin'], ['admin '], ['a  b'], ['@admin'], ['\\admin'], ['PAVIXBOX\\'], ['a\\b\\c'], ['-x\\admin'], [`${'x'.repeat(250)}@example.com`],
  ])(
    'refuses the user name %j',
    async (username) => {
      const { handlers, commands, t } = setUp();
      await expect(handlers.openSmb(user('127.0.0.2', 'try_use_target', { username }), context)).resolves.toBe(t('service.smb.invalidUsername'));
      expect(commands()).toEqual([]);
    },
  );

  // For `net use`, "*" asks for a prompt and "/del" is a switch, so neither may stand in the
  // password's place. 257 characters is refused as too long.
  it.each([['*'], ['/del'], ['pa"ss'], ['line\nbreak'], ['tab\there'], ['x'.repeat(257)], [42]])('refuses the password %j', async (pwd) => {
    const { handlers, commands, t } = setUp();
    await expect(handlers.openSmb(user('127.0.0.2', 'try_use_target', { pwd }), context)).resolves.toBe(t('service.smb.invalidPassword'));
    expect(commands()).toEqual([]);
  });

  // The second column is the account the box knows. For PAVIXBOX\admin that is just admin, while
  // the command line and the saved credential keep the full name.
  it.each([
    ['Tom Smith', 'Tom Smith'],
    ['tom@example.com', 'tom@example.com'],
    ['PAVIXBOX\\admin', 'admin'],
  ])('connects as %j, one argument as it is', async (username, account) => {
    const { handlers, pc, network } = setUp();
    network.servers[0] = { ...box, accounts: { [account]: { password: secret } } };
    await expect(handlers.openSmb(user('127.0.0.2', 'try_use_target', { username }), context)).resolves.toBe('success');
    // `includes` compares whole arguments, so this finds the `net use` call and not cmdkey, whose
    // argument is the password behind "/pass:".
    expect(pc.processPort.calls.find((call) => call.args.includes(secret))?.args).toEqual(['use', '\\\\127.0.0.2', secret, `/user:${username}`]);
    expect(network.credential('127.0.0.2')).toMatchObject({ user: username });
  });

  // An e-mail address is well formed, so it passes the check and the command runs; the refusal has
  // to come from the server as 1326, the Windows logon failure.
  it('hands a cloud e-mail the box does not know to the box, whose answer is its 1326', async () => {
    const { handlers, commands } = setUp();
    const answer = await handlers.openSmb(user('127.0.0.2', 'try_use_target', { username: 'lin@example.com' }), context);
    expect(answer).toContain('1326');
    expect(commands()).toContain(`net use \\\\127.0.0.2 ${secret} /user:lin@example.com`);
  });

  it.each([['PAVIXBOX'], ['nas-01.lan'], ['127.0.0.2']])('takes the host %s and a password with shell characters as they are', async (addr) => {
    const { handlers, pc, network } = setUp();
    network.servers[0] = { ...box, hosts: [addr], accounts: { admin: { password: 'a&b|c^d%PATH%!e -f' } } };
    await expect(handlers.openSmb(user(addr, 'try_use_target', { pwd: 'a&b|c^d%PATH%!e -f' }), context)).resolves.toBe('success');
    const connect = pc.processPort.calls.find((call) => call.args.includes('/user:admin'));
    // Comparing the argument array proves that the password, with its space, %PATH% and pipe,
    // arrives as one unchanged argument: nothing was quoted, split or expanded on the way.
    expect(connect?.args).toEqual(['use', `\\\\${addr}`, 'a&b|c^d%PATH%!e -f', '/user:admin']);
  });
});

describe('openSmb and createSmbLink over simulated Windows', () => {
  it.each(['zh', 'en'] as const)('connects with an account on a %s system, opens the share and saves the credentials', async (language) => {
    const { handlers, network, smb, commands } = setUp(language);
    await expect(handlers.openSmb(user('127.0.0.2'), context)).resolves.toBe('success');
    await smb.settled();
    expect(network.opened).toEqual(['\\\\127.0.0.2']);
    expect(network.credential('127.0.0.2')).toEqual({ target: '127.0.0.2', user: 'admin', password: secret });
    expect(network.connections).toMatchObject([{ local: '', remote: '\\\\127.0.0.2\\IPC$', user: 'admin' }]);
    // The order matters: list the connections, drop an old one to the host, connect, open the
    // share, then store the credentials. Saving comes last, so a sign-in that fails does not reach
    // it. The /del runs even though nothing was connected before.
    expect(commands()).toEqual(['net use', 'net use \\\\127.0.0.2 /del', `net use \\\\127.0.0.2 ${secret} /user:admin`, 'explorer \\\\127.0.0.2', `cmdkey /add:127.0.0.2 /user:admin /pass:${secret}`]);
  });

  // Without a user name the connection is made as guest. The credential stored beforehand must be
  // gone afterwards, because save_credentials is false.
  it('connects as guest, forgets the saved credentials when asked to, and createSmbLink never opens the share', async () => {
    const { handlers, network, smb } = setUp();
    network.credentials.set('127.0.0.2', { target: '127.0.0.2', user: 'admin', password: secret });
    await expect(handlers.createSmbLink({ ip: '127.0.0.2', use_type: 'try_use_target', save_credentials: false }, context)).resolves.toBe('success');
    await smb.settled();
    expect(network.connections).toMatchObject([{ remote: '\\\\127.0.0.2\\IPC$', user: 'guest' }]);
    expect(network.credential('127.0.0.2')).toBeUndefined();
    expect(network.opened).toEqual([]);
  });

  // This mode relies on the connection that already exists: no listing, no connect and no cmdkey,
  // even though the request carries an account and save_credentials.
  it('with use_old_ling only opens the share (openSmb) or does nothing (createSmbLink)', async () => {
    const { handlers, network, smb, commands } = setUp();
    await expect(handlers.createSmbLink({ ip: '127.0.0.2', use_type: 'use_old_ling' }, context)).resolves.toBe('success');
    expect(commands()).toEqual([]);
    await expect(handlers.openSmb(user('127.0.0.2', 'use_old_ling'), context)).resolves.toBe('success');
    await smb.settled();
    expect(commands()).toEqual(['explorer \\\\127.0.0.2']);
    expect(network.opened).toEqual(['\\\\127.0.0.2']);
  });

  it('answers "failed" when Explorer cannot be started', async () => {
    const { handlers, pc } = setUp('en', [box], ['explorer.exe']);
    // Explorer lives beside Windows, not in System32, so the runner's retry does not find it either.
    await expect(handlers.openSmb(user('127.0.0.2', 'use_old_ling'), context)).resolves.toBe('failed');
    await expect(handlers.openSmb(user('127.0.0.2'), context)).resolves.toBe('failed');
    // Two requests, each with a first try and the runner's retry, make 2 × 2 = 4 starts. The
    // second request connects successfully first and still answers "failed".
    expect(pc.processPort.calls.filter((call) => call.file.toLowerCase().includes('explorer'))).toHaveLength(4);
  });

  // Each Windows error number, answered as the decoded error text that names it.
  it.each([
    [53, user('127.0.0.9'), [box]],
    [67, user('127.0.0.2'), [{ ...box, fault: 67 }]],
    [1326, user('127.0.0.2', 'try_use_target', { pwd: 'wrong' }), [box]],
    [1326, user('127.0.0.2', 'try_use_target', { username: 'stranger' }), [box]],
    [86, user('127.0.0.2', 'try_use_target', { pwd: 'wrong' }), [{ ...box, wrongPasswordError: 86 as const }]],
    [5, user('127.0.0.2', 'try_use_target', { username: 'viewer' }), [box]],
    [64, user('127.0.0.2'), [{ ...box, fault: 64 }]],
    [121, user('127.0.0.2'), [{ ...box, delayMs: 1 }]],
  ])('answers Windows error %i in zh and en', async (number, request, servers) => {
    // Each language gets a newly built PC, so the Chinese run leaves no connection behind for the
    // English one. The answer must begin with Windows' own sentence, which shows that the output
    // was decoded properly in both languages.
    for (const [language, start] of [
      ['zh', `发生系统错误 ${number}。`],
      ['en', `System error ${number} has occurred.`],
    ] as const) {
      const { handlers, network } = setUp(language, servers);
      const answer = await handlers.openSmb(request, context);
      expect(answer.startsWith(start)).toBe(true);
      expect(answer).not.toContain(secret);
      // A failed connection must end the request before Explorer is started.
      expect(network.opened).toEqual([]);
    }
  });

  // Windows gives 1219 when one server is already connected under another user; here guest holds
  // the connection and the request signs in as admin. Without a drive letter the caller gets the
  // error text. With one it gets hasMap, or failedDelMap when a forced removal fails because the
  // drive is in use.
  it.each([
    ['without a drive mapping: the error text', [], 'try_use_target', /^System error 1219 has occurred\./],
    ['with a drive mapping: hasMap', [{ local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'guest', status: 'OK' as const }], 'try_use_target', /^hasMap$/],
    ['force, the mapping in use: failedDelMap', [{ local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'guest', status: 'OK' as const, inUse: true }], 'force_use_new_link', /^failedDelMap$/],
  ])('answers error 1219 %s', async (_name, mappings, use_type, answer) => {
    const { handlers, network } = setUp();
    // Another user's connection without a drive, held open, so the clean-up cannot remove it.
    network.connections.push(...mappings);
    if (mappings.length === 0) network.connections.push({ local: '', remote: '\\\\127.0.0.2\\public', user: 'guest', status: 'OK', inUse: true });
    const result = await handlers.openSmb(user('127.0.0.2', use_type), context);
    expect(result).toMatch(answer);
  });

  it('with force_use_new_link removes the box\'s drive mappings, waits, and connects', async () => {
    const { handlers, network, commands } = setUp();
    network.connections.push({ local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'guest', status: 'OK' });
    network.connections.push({ local: 'X:', remote: '\\\\127.0.0.20\\public', user: 'guest', status: 'OK' });
    network.connections.push({ local: '', remote: '\\\\127.0.0.20\\IPC$', user: 'admin', status: 'OK' });
    // The plain attempt stops at hasMap and leaves Z: mapped; it is the second, forced call that
    // removes the drive and then connects.
    await expect(handlers.openSmb(user('127.0.0.2'), context)).resolves.toBe('hasMap');
    await expect(handlers.openSmb(user('127.0.0.2', 'force_use_new_link'), context)).resolves.toBe('success');
    expect(commands()).toContain('net use Z: /del');
    // Only the box's own host: 127.0.0.20 holds its address as a prefix and stays.
    expect(commands().filter((line) => line.includes('127.0.0.20') || line.includes('X:'))).toEqual([]);
    // The neighbour's two connections keep their places, and the new one to the box is appended at
    // the end.
    expect(network.connections.map((connection) => connection.remote)).toEqual(['\\\\127.0.0.20\\public', '\\\\127.0.0.20\\IPC$', '\\\\127.0.0.2\\IPC$']);
  });

  it('answers a built text without the password when the connect command fails without error output', async () => {
    const logging = createMemoryLogging();
    const runner: CommandRunner = {
      run: async (_tool, args) =>
        args.length === 0 || args.includes('/del') ? { ok: true, code: 0, stdout: '', stderr: '', err: '' } : { ok: false, code: null, stdout: '', stderr: '', err: `timed out after 50000 ms ${secret}` },
    };
    const smb = createSmbConnections({ runner, timers: systemTimers, t: en, log: logging.logger('smb') });
    // Exit code, output and error output are all empty, so `err` is the one source for the
    // message. The stub plants the password in it, and the answer must show "***" in its place.
    await expect(smb.handlers.openSmb(user('127.0.0.2'), context)).resolves.toBe('The connection failed: timed out after 50000 ms ***');
  });

  it('leaves the password out of every log line and answer', async () => {
    const { handlers, pc, smb } = setUp();
    // Covers a connection that succeeds, a host that does not exist and a wrong password, since
    // success and failure may write different log lines.
    await handlers.openSmb(user('127.0.0.2'), context);
    await handlers.openSmb(user('127.0.0.9'), context);
    await handlers.createSmbLink({ ...user(''), ip: '127.0.0.2', pwd: 'wrong' }, context);
    await smb.settled();
    expect(pc.logging.lines.join('\n')).not.toContain(secret);
    // Guards the check above: the user name proves that the connect commands were logged, so the
    // password is absent because it was masked and not because the log is empty.
    expect(pc.logging.lines.join('\n')).toContain('/user:admin');
  });
});

describe('closeSmb and checkSmbAccess', () => {
  it('answers success at once for no address', async () => {
    const { handlers, commands } = setUp();
    await expect(handlers.closeSmb({ addr_arr: [] }, context)).resolves.toBe('success');
    // A missing addr_arr is treated like an empty list.
    await expect(handlers.closeSmb({}, context)).resolves.toBe('success');
    expect(commands()).toEqual([]);
  });

  it('removes the credentials, connections and drive mappings of each address, and only of those', async () => {
    const { handlers, network } = setUp();
    network.credentials.set('127.0.0.2', { target: '127.0.0.2', user: 'admin', password: secret });
    network.credentials.set('pavixbox', { target: 'PAVIXBOX', user: 'admin', password: secret });
    network.connections.push(
      { local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'admin', status: 'OK' },
      { local: '', remote: '\\\\127.0.0.2\\IPC$', user: 'admin', status: 'OK' },
      { local: '', remote: '\\\\PAVIXBOX\\public', user: 'admin', status: 'OK' },
      { local: 'X:', remote: '\\\\127.0.0.20\\public', user: 'admin', status: 'OK' },
    );
    await expect(handlers.closeSmb({ addr_arr: ['127.0.0.2', 'PAVIXBOX'] }, context)).resolves.toBe('success');
    // Drive mappings and plain connections of both names are gone, while X: stays although its
    // host begins with 127.0.0.2.
    expect(network.connections.map((connection) => connection.remote)).toEqual(['\\\\127.0.0.20\\public']);
    expect([...network.credentials.keys()]).toEqual([]);
  });

  it.each(['zh', 'en'] as const)('on a %s system: true at once for a listed OK connection, else by a probe that is removed again', async (language) => {
    const { handlers, network, smb, commands } = setUp(language);
    network.connections.push({ local: 'Z:', remote: '\\\\PAVIXBOX\\public', user: 'admin', status: 'OK' });
    // The lower-case name matches the listed PAVIXBOX connection, so the listing alone settles the
    // answer and no probe is made.
    await expect(handlers.checkSmbAccess({ ip: 'pavixbox' }, context)).resolves.toBe(true);
    expect(commands()).toEqual(['net use']);
    // No saved credential: the box refuses this PC's own account.
    await expect(handlers.checkSmbAccess({ ip: '127.0.0.2' }, context)).resolves.toBe(false);
    network.credentials.set('127.0.0.2', { target: '127.0.0.2', user: 'admin', password: secret });
    await expect(handlers.checkSmbAccess({ ip: '127.0.0.2' }, context)).resolves.toBe(true);
    await smb.settled();
    // The probe names no user, so Windows falls back on the saved credential. The connection it
    // made is then removed by its IPC$ name, which is why the list below holds just the original
    // mapping.
    expect(commands().slice(-2)).toEqual(['net use \\\\127.0.0.2', 'net use \\\\127.0.0.2\\IPC$ /del']);
    expect(network.connections.map((connection) => connection.remote)).toEqual(['\\\\PAVIXBOX\\public']);
    await expect(handlers.checkSmbAccess({ ip: '127.0.0.9' }, context)).resolves.toBe(false);
  });

  it('answers false when the probe hangs for its whole time', async () => {
    vi.useFakeTimers();
    const { handlers } = setUp('en', [{ ...box, delayMs: 60_000 }]);
    let answer: boolean | undefined;
    void Promise.resolve(handlers.checkSmbAccess({ ip: '127.0.0.2' }, context)).then((value) => (answer = value));
    // One millisecond before the limit the answer must still be open; undefined tells "not
    // answered yet" apart from false. The simulated server would take 60 seconds, so the false
    // that follows comes from the time limit.
    await vi.advanceTimersByTimeAsync(accessProbeMs - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // Moves the clock past the server's delay while the timers are still fake, so the simulated
    // command can finish inside this test.
    await vi.advanceTimersByTimeAsync(60_000);
  });
});
