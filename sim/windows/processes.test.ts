import { decode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { meshDaemonTexts, meshDaemonTool, type MeshDaemonBehaviour } from './processes';
import { createSimElevationPort } from './simElevationPort';
import { SimMachine } from './simMachine';
import { createSimProcessPort } from './simProcessPort';
import type { WindowsLanguage } from './toolModel';

const daemonPath = 'C:\\Program Files\\Pavix\\resources\\NB\\lumnb.exe';

/**
 * Each call builds a new machine, so processes and services do not carry over between tests. The
 * behaviour is passed as a function because the daemon tool asks for it at each start.
 */
function pc(language: WindowsLanguage = 'zh', behaviour: MeshDaemonBehaviour = 'runs') {
  const machine = new SimMachine();
  const tools = { 'lumnb.exe': { model: meshDaemonTool(machine.processes, 'lumnb.exe', () => behaviour), folder: 'C:\\Program Files\\Pavix\\resources\\NB', onPath: false } };
  return {
    machine,
    plain: createSimProcessPort({ machine, language, tools }),
    elevated: createSimElevationPort({ machine, language, tools }),
  };
}

/**
 * Decodes what the plain port prints. Elevated output holding Chinese text is read as UTF-8 in the
 * tests below; where this helper meets elevated output, the part looked at is ASCII.
 */
const text = (bytes: Buffer): string => decode(bytes, 'cp936');

describe('tasklist', () => {
  it.each(['zh', 'en'] as const)('lists every program as CSV without a header on a %s system', async (language) => {
    const { plain } = pc(language);
    const result = await plain.run('tasklist', ['/FO', 'CSV', '/NH']);
    expect(result.code).toBe(0);
    // Trimming removes the final line break, which would otherwise leave an empty last row.
    const lines = text(result.stdout).trim().split('\r\n');
    // The built-in programs have a memory of 8 plus their process id, so id 0 shows 8 K and 3920
    // shows 3,928 K. They count as elevated, which puts them in session 0 under Services.
    expect(lines[0]).toBe('"System Idle Process","0","Services","0","8 K"');
    expect(lines).toContain('"explorer.exe","3920","Services","0","3,928 K"');
  });

  it.each([
    ['zh', '映像名称'],
    ['en', 'Image Name'],
  ] as const)('prints the %s column names in its table', async (language, heading) => {
    const result = await pc(language).plain.run('tasklist', []);
    expect(text(result.stdout)).toContain(heading);
  });

  it.each([
    ['zh', "错误: 无效参数/选项 - '/X'。"],
    ['en', "ERROR: Invalid argument/option - '/X'."],
  ] as const)('refuses an unknown option on a %s system', async (language, message) => {
    // The first argument tasklist does not know ends the command with code 1, and the message
    // repeats it as it was typed.
    const result = await pc(language).plain.run('tasklist', ['/X']);
    expect(result.code).toBe(1);
    expect(text(result.stderr)).toContain(message);
  });
});

describe('the mesh daemon stand-in with taskkill', () => {
  it('stays listed until taskkill ends it by its process id, and its run then completes', async () => {
    const { plain, machine } = pc('en');
    let ended: number | null | undefined;
    // Not awaited here: the promise settles only once the daemon is killed, so awaiting it now
    // would hang the test.
    const run = plain.run(daemonPath, ['-config', 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\config.yml']).then((r) => (ended = r.code));
    // Gives the pending run a microtask turn, so that the daemon is in the table when the list is
    // read.
    await Promise.resolve();
    const daemon = machine.processes.list().find((p) => p.image === 'lumnb.exe');
    expect(daemon).toBeDefined();
    expect(ended).toBeUndefined();
    const kill = await plain.run('taskkill', ['/PID', String(daemon!.pid), '/F']);
    expect(text(kill.stdout)).toBe(`SUCCESS: The process with PID ${daemon!.pid} has been terminated.\r\n`);
    // The kill has already removed the table entry, but the callback that sets ended runs later,
    // so it is awaited before the check. The code 1 is what taskkill passes to the program's end.
    await run;
    expect(ended).toBe(1);
    expect(machine.processes.list().some((p) => p.image === 'lumnb.exe')).toBe(false);
  });

  it.each([
    ['zh', '错误: 无法终止 PID 为', '原因: 拒绝访问。'],
    ['en', 'ERROR: The process with PID', 'Reason: Access is denied.'],
  ] as const)('an elevated daemon is ended only by an elevated taskkill on a %s system', async (language, start, reason) => {
    const { plain, elevated, machine } = pc(language);
    // The process takes over the elevation of the port that started it, and taskkill compares that
    // with its own caller.
    void elevated.run(daemonPath, ['-config', 'C:\\c.yml'], { appName: 'nrovex' });
    // setImmediate fires after the queued promise callbacks, so the start has gone through before
    // the process is looked up.
    await new Promise((resolve) => setImmediate(resolve));
    const pid = String(machine.processes.list().find((p) => p.image === 'lumnb.exe')!.pid);
    const denied = await plain.run('taskkill', ['/PID', pid, '/F']);
    expect(denied.code).toBe(1);
    expect(text(denied.stderr)).toContain(start);
    expect(text(denied.stderr)).toContain(reason);
    // The refused attempt left the process in the table, so the same id still works here.
    const done = await elevated.run('taskkill', ['/PID', pid, '/F'], { appName: 'nrovex' });
    expect(done.code).toBe(0);
    expect(machine.processes.find(Number(pid))).toBeUndefined();
  });

  it.each([
    ['zh', '错误: 没有找到进程 "99"。'],
    ['en', 'ERROR: The process "99" not found.'],
  ] as const)('taskkill of a process that is not there fails on a %s system', async (language, message) => {
    // No process can have id 99: the built-in ones are 0, 4, 812 and 3920, and new ones count up
    // from 5100 in steps of 4.
    const result = await pc(language).plain.run('taskkill', ['/PID', '99', '/F']);
    expect(result.code).toBe(128);
    expect(text(result.stderr)).toBe(`${message}\r\n`);
  });

  // The second row lacks the file after -config, so the daemon prints its usage before its
  // behaviour is even asked for. The first row falls back to the default arguments, which are
  // valid, and fails because of its behaviour.
  it.each([
    ['fails', 1, meshDaemonTexts.failed],
    ['runs', 1, meshDaemonTexts.usage, ['-config']],
  ] as const)('a daemon set to %s that cannot start exits with its error, never listed', async (behaviour, code, stderr, args: readonly string[] = ['-config', 'C:\\c.yml']) => {
    const { plain, machine } = pc('en', behaviour);
    const result = await plain.run(daemonPath, args);
    expect(result.code).toBe(code);
    expect(text(result.stderr)).toBe(stderr);
    expect(machine.processes.list().some((p) => p.image === 'lumnb.exe')).toBe(false);
  });

  // In this mode the run's promise is never resolved and nothing enters the table, so not even
  // taskkill could find the daemon. The run is left pending on purpose.
  it('an unlisted daemon keeps running without appearing in the listing', async () => {
    const { plain } = pc('en', 'unlisted');
    let ended = false;
    void plain.run(daemonPath, ['-config', 'C:\\c.yml']).then(() => (ended = true));
    const listing = await plain.run('tasklist', ['/FO', 'CSV', '/NH']);
    expect(text(listing.stdout)).not.toContain('lumnb');
    expect(ended).toBe(false);
  });
});

describe('sc', () => {
  it.each([
    ['zh', '指定的服务未安装。'],
    ['en', 'The specified service does not exist as an installed service.'],
  ] as const)('reports a service that is not installed on a %s system', async (language, message) => {
    const result = await pc(language).plain.run('sc', ['query', 'lumnet']);
    expect(result.code).toBe(1060);
    // sc writes its failures to standard output, so the message is looked for there and not in
    // stderr.
    expect(text(result.stdout)).toContain(message);
  });

  it('queries, stops and deletes a running service, the last two only elevated', async () => {
    const { plain, elevated, machine } = pc('zh');
    // Without options there are no pending queries, so the query after the stop reads STOPPED at
    // once.
    machine.processes.addService('lumnet', 'RUNNING');
    expect(text((await plain.run('sc', ['query', 'lumnet'])).stdout)).toMatch(/STATE\s+: 4 {2}RUNNING/);
    const denied = await plain.run('sc', ['stop', 'lumnet']);
    expect([denied.code, text(denied.stdout)]).toEqual([5, '[SC] OpenService 失败 5:\r\n\r\n拒绝访问。\r\n\r\n']);
    expect((await elevated.run('sc', ['stop', 'lumnet'], { appName: 'nrovex' })).code).toBe(0);
    expect(text((await plain.run('sc', ['query', 'lumnet'])).stdout)).toMatch(/STATE\s+: 1 {2}STOPPED/);
    // A second stop finds the service already stopped and answers 1062; the service is still
    // installed, so the delete below succeeds.
    const again = await elevated.run('sc', ['stop', 'lumnet'], { appName: 'nrovex' });
    expect(again.code).toBe(1062);
    const deleted = await elevated.run('sc', ['delete', 'lumnet'], { appName: 'nrovex' });
    expect(deleted.stdout.toString('utf8')).toBe('[SC] DeleteService 成功\r\n');
    expect((await plain.run('sc', ['query', 'lumnet'])).code).toBe(1060);
  });
});

describe('sc start and the states in between', () => {
  // Takes the state word after the digit and two spaces. Failure texts have no STATE line, so it
  // returns undefined for them, which the refused rows below expect.
  const state = (stdout: Buffer) => /STATE\s+: \d {2}(\w+)/.exec(text(stdout))?.[1];

  // In the last row the start prints START_PENDING, but with no pending queries the service has
  // already ended again, so the next query reads STOPPED.
  it.each([
    ['zh', 'STOPPED', {}, 0, 'START_PENDING', 'RUNNING'],
    ['en', 'STOPPED', {}, 0, 'START_PENDING', 'RUNNING'],
    ['zh', 'STOPPED', { disabled: true }, 1058, undefined, 'STOPPED'],
    ['en', 'RUNNING', {}, 1056, undefined, 'RUNNING'],
    ['en', 'STOPPED', { diesAfterStart: true }, 0, 'START_PENDING', 'STOPPED'],
  ] as const)('on a %s system, starting a %s service %j exits %i', async (language, before, options, code, shown, after) => {
    const { plain, elevated, machine } = pc(language);
    machine.processes.addService('lumnet', before, options);
    // Elevation is checked before the service's own state, so every row gives 5 here, and the
    // refused start leaves the service as it was for the elevated one.
    expect((await plain.run('sc', ['start', 'lumnet'])).code).toBe(5);
    const started = await elevated.run('sc', ['start', 'lumnet'], { appName: 'nrovex' });
    expect([started.code, state(started.stdout)]).toEqual([code, shown]);
    if (code !== 0) expect(started.stdout.toString('utf8')).toContain(`${code}`);
    expect(state((await plain.run('sc', ['query', 'lumnet'])).stdout)).toBe(after);
  });

  it.each([
    ['zh', '无法启动服务，原因可能是已被禁用'],
    ['en', 'it is disabled'],
  ] as const)('refuses to stop a disabled service with 1058 on a %s system', async (language, message) => {
    const { elevated, machine } = pc(language);
    // The service has to be running: a stopped one would answer 1062 before the disabled check is
    // reached.
    machine.processes.addService('lumnet', 'RUNNING', { disabled: true });
    const stopped = await elevated.run('sc', ['stop', 'lumnet'], { appName: 'nrovex' });
    expect(stopped.code).toBe(1058);
    expect(stopped.stdout.toString('utf8')).toContain(message);
  });

  it('shows a pending stop for its queries, refusing another stop meanwhile with 1061', async () => {
    const { plain, elevated, machine } = pc('en');
    machine.processes.addService('lumnet', 'RUNNING', { pendingQueries: 2 });
    expect((await elevated.run('sc', ['stop', 'lumnet'], { appName: 'nrovex' })).code).toBe(0);
    // The pending check comes before the stopped check. The service's state is already STOPPED at
    // this point, but the pending stop makes the answer 1061 and not 1062.
    expect((await elevated.run('sc', ['stop', 'lumnet'], { appName: 'nrovex' })).code).toBe(1061);
    const states = [];
    // Each query uses up one pending turn: the count goes from 2 to 1 to 0, and the third query
    // shows the final state. The refused stop above used none.
    for (let query = 0; query < 3; query += 1) states.push(state((await plain.run('sc', ['query', 'lumnet'])).stdout));
    expect(states).toEqual(['STOP_PENDING', 'STOP_PENDING', 'STOPPED']);
  });
});
