/*
 * Drives the mesh daemon control through the real command runner against three kinds of machine: a
 * simulated Windows PC, a scripted Linux, and real processes of the host. Each setup wires a
 * process port and an elevation port behind one runner, and the tests judge the control by its
 * answers, by the commands the ports recorded and by the process table left behind. Timers are
 * faked by default so that the wait for the daemon costs no real time; tests that start real
 * programs switch back to real timers first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSimElevationPort, createSimProcessPort, hostedProgramEntry, meshDaemonTexts, meshDaemonTool, SimMachine, type MeshDaemonBehaviour } from '../../../../sim/windows';
import { quietLogger } from '../../../shared/logger';
import { systemTimers } from '../../lifecycle/timers';
import { createCommandRunner } from '../../system/commandRunner';
import { createNodeProcessPort, type ProcessPort, type ProcessResult } from '../../system/processPort';
import { drivesUnder } from '../../system/localPaths';
import { createMeshDaemonControl, windowsDaemonImage, windowsVersionName, type DaemonControlDeps } from './daemonControl';

const resources = 'C:\\Program Files\\Pavix\\resources';
/**
 * With pc() this path names no real file, since fileExists there is answered from a set; the last
 * test creates it under a mapped drive.
 */
const config = 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\config.yml';

interface PcOptions {
  /**
   * What needsElevationPrompt answers: true sends privileged commands to the elevation port, and
   * ran() then shows them with the prefix "elevated".
   */
  readonly verbs?: boolean;
  readonly refuse?: boolean;
  /**
   * How the simulated daemon acts once launched: it runs by default, 'fails' ends it with an error
   * output, and 'unlisted' keeps it out of the process list.
   */
  readonly behaviour?: MeshDaemonBehaviour;
  readonly is32BitBuild?: boolean;
  readonly release?: string;
  /**
   * Paths for which fileExists answers false; any other path counts as present.
   */
  readonly missing?: readonly string[];
  readonly notOnPath?: readonly string[];
}

/**
 * Builds one simulated PC and the control under test. Tests prepare the state through machine, act
 * through control and read the effects from ran() and listed().
 */
function pc(options: PcOptions = {}) {
  const machine = new SimMachine();
  const nb = `${resources}\\NB`;
  const daemon = (image: string) => ({ model: meshDaemonTool(machine.processes, image, () => options.behaviour ?? 'runs'), folder: nb, onPath: false });
  const tools = { 'lumnb.exe': daemon('lumnb.exe'), 'lumnb32.exe': daemon('lumnb32.exe'), 'lumnb_old.exe': daemon('lumnb_old.exe') };
  // Both ports get the same machine, so a daemon launched through the prompt shows up in a
  // tasklist run without it.
  const sim = { machine, language: 'zh' as const, tools, notOnPath: options.notOnPath ?? [] };
  const processPort = createSimProcessPort(sim);
  const elevation = createSimElevationPort({ ...sim, refuse: options.refuse ?? false });
  const runner = createCommandRunner({ process: processPort, elevation, needsElevationPrompt: () => options.verbs ?? false, log: quietLogger, env: machine.env });
  const missing = new Set(options.missing ?? []);
  const control = createMeshDaemonControl({
    runner,
    timers: systemTimers,
    log: quietLogger,
    fileExists: async (path) => !missing.has(path),
    platform: 'win32',
    is32BitBuild: options.is32BitBuild ?? false,
    osRelease: options.release ?? '10.0.19045',
    resourcesFolder: resources,
  });
  // Plain calls come first and elevated ones after them, whatever the real order was, so a list
  // compared with ran() shows true order only within each group.
  const ran = () => [...processPort.calls.map((c) => [c.file, ...c.args].join(' ')), ...elevation.calls.map((c) => `elevated ${[c.file, ...c.args].join(' ')}`)];
  const listed = () => machine.processes.list().map((p) => p.image);
  return { machine, control, processPort, elevation, ran, listed };
}

// Only the timer functions are replaced. Promises settle as usual, but a wait ends only when a
// test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the daemon image', () => {
  // Major and minor number decide the name: 6.1.7601 is Windows 7 and takes the old image. The
  // 32-bit build outranks that, so the same release then runs lumnb32.exe, and an unknown release
  // falls back to lumnb.exe.
  it.each([
    ['6.1.7601', false, '7', 'lumnb_old.exe'],
    ['6.2.9200', false, '8', 'lumnb.exe'],
    ['6.3.9600', false, '8.1', 'lumnb.exe'],
    ['10.0.19045', false, '10', 'lumnb.exe'],
    ['11.0.1', false, '11', 'lumnb.exe'],
    ['5.1.2600', false, 'Unknown', 'lumnb.exe'],
    ['6.1.7601', true, '7', 'lumnb32.exe'],
  ] as const)('release %s (32-bit build %s) is Windows %s and runs %s', (release, is32, name, image) => {
    expect(windowsVersionName(release)).toBe(name);
    expect(windowsDaemonImage(is32, release)).toBe(image);
  });
});

describe('the process check', () => {
  // The whole image name must match, whatever its case, and the answer keeps the listed spelling
  // without ".exe". lumnb_old.exe counts even though release 10.0.19045 would launch lumnb.exe,
  // whereas lumnb32.exe counts only for the 32-bit build.
  it.each([
    ['lumnb.exe', false, true, 'lumnb'],
    ['LUMNB.EXE', false, true, 'LUMNB'],
    ['lumnb_old.exe', false, true, 'lumnb_old'],
    ['lumnb32.exe', true, true, 'lumnb32'],
    ['lumnb32.exe', false, false, ''],
    ['notlumnb.exe', false, false, ''],
    ['lumnb.exe.bak', false, false, ''],
  ] as const)('a running %s (32-bit build %s) counts as the daemon: %s', async (image, is32BitBuild, exists, name) => {
    const { machine, control } = pc({ is32BitBuild });
    machine.processes.start(image, false);
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: exists, nb_exe_name: name });
  });

  it('runs tasklist from System32 when the search path misses it', async () => {
    const { machine, control, ran } = pc({ notOnPath: ['tasklist.exe'] });
    machine.processes.start('lumnb.exe', false);
    expect(await control.check()).toMatchObject({ nb_exists: true });
    // The bare name is tried first and the System32 path only after it was not found, with the
    // same arguments.
    expect(ran()).toEqual(['tasklist /FO CSV /NH', 'C:\\Windows\\System32\\tasklist /FO CSV /NH']);
  });
});

describe('starting the daemon', () => {
  it.each([
    [false, 'lumnb.exe', `${resources}\\NB\\lumnb.exe -config ${config}`],
    [true, 'lumnb.exe', `elevated ${resources}\\NB\\lumnb.exe -config ${config}`],
  ] as const)('with the prompt flag %s launches the image and answers once it is listed', async (verbs, image, launch) => {
    const { control, ran, listed, elevation } = pc({ verbs });
    // No fake time is advanced here, so the first check after the launch has to come without a
    // timer wait; otherwise this await would never settle.
    const result = await control.start(config);
    expect(result).toEqual({ error_code: 0, error_msg: 'service.zeroTier.startSucceeded' });
    expect(listed()).toContain(image);
    expect(ran()).toContain(launch);
    // Without the prompt flag there are no elevated calls and every() holds for the empty list, so
    // this line bites only in the second row.
    expect(elevation.calls.every((call) => call.options.appName === 'nrovex')).toBe(true);
  });

  it('answers at once when the daemon runs already, launching and touching nothing', async () => {
    const { machine, control, ran } = pc();
    // The running service is there to show that it stays untouched: the lone tasklist below means
    // that not even its state was queried.
    machine.processes.addService('lumnet', 'RUNNING');
    machine.processes.start('lumnb.exe', false);
    expect(await control.start(config)).toEqual({ error_code: 0, error_msg: 'service.zeroTier.startSucceeded' });
    expect(ran()).toEqual(['tasklist /FO CSV /NH']);
  });

  // The two missing files have different codes, 12 for the image and 11 for the configuration. The
  // single tasklist shows that the check for a running daemon comes before the launch is given up.
  it.each([
    ['the image', `${resources}\\NB\\lumnb.exe`, { error_code: 12, error_msg: 'service.ops.zeroTier.startFailedFilesMissing' }],
    ['the configuration', config, { error_code: 11, error_msg: 'service.zeroTier.startFailed', err: 'the configuration file is missing' }],
  ] as const)('fails without a launch when %s is missing', async (_what, path, answer) => {
    const { control, ran } = pc({ missing: [path] });
    expect(await control.start(config)).toEqual(answer);
    expect(ran()).toEqual(['tasklist /FO CSV /NH']);
  });

  // One path each for a quote, a percent sign, a relative path, a line break and an ampersand.
  // Unlike a missing file, a path of this kind stops the start before tasklist.
  it.each(['C:\\Users\\a"b\\config.yml', 'C:\\Users\\%USERNAME%\\config.yml', 'config.yml', 'C:\\Users\\a\r\nb.yml', 'C:\\a&calc.yml'])(
    'refuses the configuration path %j before running anything',
    async (path) => {
      const { control, ran } = pc();
      expect(await control.start(path)).toMatchObject({ error_code: 11, error_msg: 'service.zeroTier.startFailed' });
      expect(ran()).toEqual([]);
    },
  );

  it('fails with the prompt refusal in err when the user declines it', async () => {
    const { control, listed } = pc({ verbs: true, refuse: true });
    const result = await control.start(config);
    expect(result).toMatchObject({ error_code: 11, error_msg: 'service.zeroTier.startFailed' });
    expect(result.err).toContain('not grant permission');
    // A declined prompt must leave no daemon behind, so the failure is checked in the process
    // table as well as in the answer.
    expect(listed()).not.toContain('lumnb.exe');
  });

  it('fails with the daemon error output when it dies before it is seen', async () => {
    const { control } = pc({ behaviour: 'fails' });
    const result = await control.start(config);
    expect(result).toMatchObject({ error_code: 11, error_msg: 'service.zeroTier.startFailed' });
    // The daemon's own error output has to reach err, since the code and message are the same as
    // for other failed starts.
    expect(result.err).toContain(meshDaemonTexts.failed.trim());
  });

  it('answers that the result is unknown after the fifteenth check, 28 s after the launch', async () => {
    const { control, processPort } = pc({ behaviour: 'unlisted' });
    let result: unknown;
    // Not awaited: the promise settles only as the fake clock moves, so awaiting it here would
    // hang the test.
    void control.start(config).then((r) => (result = r));
    // The first check comes at once, so fifteen checks have fourteen waits between them; 28 s fits
    // waits of 2 s. One millisecond earlier there must be no answer yet.
    await vi.advanceTimersByTimeAsync(27_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ error_code: 5, error_msg: 'service.zeroTier.startResultUnknown' });
    // One check before the start and fifteen after the launch; none after the answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(processPort.calls.filter((c) => c.file === 'tasklist')).toHaveLength(16);
  });

  // A missing service costs one query, a stopped one is deleted, and a running one is logged out
  // and stopped first. With the prompt flag set, the query and the logout still run plain, while
  // stop and delete go through the prompt.
  it.each([
    ['not installed', undefined, ['sc query lumnet']],
    ['stopped', 'STOPPED', ['sc query lumnet', 'elevated sc delete lumnet']],
    ['running', 'RUNNING', ['sc query lumnet', `${resources}\\TS\\lumnet.exe logout`, 'elevated sc stop lumnet', 'elevated sc delete lumnet']],
  ] as const)('removes the TS service when it is %s', async (_state, state, commands) => {
    const { machine, control, ran } = pc({ verbs: true });
    if (state !== undefined) machine.processes.addService('lumnet', state);
    await control.start(config);
    // Lets work still pending after the answer of start run on without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The filter drops the tasklist and daemon lines, leaving the commands that concern the
    // service.
    expect(ran().filter((line) => /sc |lumnet\.exe/.test(line))).toEqual(commands);
    expect(machine.processes.services.has('lumnet')).toBe(false);
  });
});

describe('stopping the daemon', () => {
  it.each([
    [false, false, 'lumnb.exe'],
    [true, false, 'lumnb.exe'],
    [true, true, 'lumnb32.exe'],
    [false, true, 'lumnb32.exe'],
  ] as const)('with the prompt flag %s (32-bit build %s) kills %s by its image name', async (verbs, is32BitBuild, image) => {
    const { control, ran, listed } = pc({ verbs, is32BitBuild });
    // The daemon is launched by the control itself, so it runs with the same rights that the kill
    // will have.
    await control.start(config);
    expect(await control.stop()).toEqual({ error_code: 0, error_msg: 'success' });
    expect(listed()).not.toContain(image);
    expect(ran()).toContain(`${verbs ? 'elevated ' : ''}taskkill /IM ${image} /F`);
  });

  it('answers success without a kill when no daemon runs', async () => {
    const { control, ran } = pc();
    expect(await control.stop()).toEqual({ error_code: 0, error_msg: 'success' });
    // The process check alone decides here; a taskkill without a target would report an error for
    // a state that is already the wanted one.
    expect(ran()).toEqual(['tasklist /FO CSV /NH']);
  });

  it('fails with the kill error when the daemon survives it', async () => {
    const { machine, control } = pc();
    // The second argument starts the daemon with administrator rights. The prompt flag is off, so
    // the plain taskkill is denied and the process stays listed.
    machine.processes.start('lumnb.exe', true);
    const result = await control.stop();
    expect(result).toMatchObject({ error_code: 1, error_msg: 'service.zeroTier.stopFailed' });
    // The simulated PC speaks Chinese, so the system's "access denied" arrives in that language
    // and is passed on as it is.
    expect(result.err).toContain('拒绝访问');
    expect(machine.processes.list().some((p) => p.image === 'lumnb.exe')).toBe(true);
  });
});

describe('on other systems', () => {
  /** A scripted Linux: ps lists the table; kill ends an entry; the daemon runs until killed. */
  function linux(daemon?: string) {
    // The process 'nebula-cert' is a decoy: its name starts like the daemon's, so a match by
    // prefix would report a daemon before one is started.
    const table = new Map<number, { name: string; end?: () => void }>([
      [1, { name: 'systemd' }],
      [300, { name: 'nebula-cert' }],
      [301, { name: 'grep' }],
    ]);
    const calls: string[] = [];
    const done = (stdout = '', code = 0, stderr = ''): ProcessResult => ({ code, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr) });
    const port: ProcessPort = {
      async run(file, args) {
        calls.push([file, ...args].join(' '));
        // Imitates ps with the id right-aligned in seven columns, as in "    301 grep", so the
        // parser has to cope with leading blanks.
        if (file === 'ps') return done([...table].map(([pid, p]) => `${String(pid).padStart(7)} ${p.name}\n`).join(''));
        if (file === 'kill') {
          const entry = table.get(Number(args[0]));
          if (entry === undefined) return done('', 1, `kill: (${args[0]}) - No such process\n`);
          table.delete(Number(args[0]));
          // Ends the daemon's pending run, the way a real process port answers once its program
          // has exited.
          entry.end?.();
          return done();
        }
        // The run stays open until kill, so a start that waited for the daemon to exit would never
        // answer. The table lists 'nebula' even when the setting is a full path, since ps shows
        // the program's name and not its folder.
        if (file === (daemon ?? 'nebula')) return new Promise((resolve) => table.set(4242, { name: 'nebula', end: () => resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }) }));
        return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), errorCode: 'ENOENT' };
      },
    };
    // Every elevation attempt fails, although the runner is told that a prompt is needed. The
    // start and stop below succeed only because the daemon and kill go through the plain port.
    const elevation = { run: async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), elevationError: 'no prompt here' }) };
    const runner = createCommandRunner({ process: port, elevation, needsElevationPrompt: () => true, log: quietLogger, env: {} });
    const deps: DaemonControlDeps = {
      runner,
      timers: systemTimers,
      log: quietLogger,
      fileExists: async () => true,
      platform: 'linux',
      is32BitBuild: false,
      osRelease: '6.1.0-18-amd64',
      resourcesFolder: '/opt/pavix/resources',
      ...(daemon === undefined ? {} : { otherSystemDaemon: daemon }),
    };
    return { control: createMeshDaemonControl(deps), calls, table };
  }

  it.each([undefined, '/usr/sbin/nebula'])('starts the daemon (setting %s) from the PATH or a setting, sees it by its exact name and kills it by its id', async (daemon) => {
    const { control, calls, table } = linux(daemon);
    expect(await control.check()).toMatchObject({ nb_exists: false });
    expect(await control.start('/home/zhang/.config/Pavix/config.yml')).toEqual({ error_code: 0, error_msg: 'service.zeroTier.startSucceeded' });
    expect(calls).toContain(`${daemon ?? 'nebula'} -config /home/zhang/.config/Pavix/config.yml`);
    expect(await control.check()).toMatchObject({ nb_exists: true, nb_exe_name: 'nebula', pid: 4242 });
    expect(await control.stop()).toEqual({ error_code: 0, error_msg: 'success' });
    // Here the daemon is ended by the id that ps reported, not by image name as taskkill does.
    expect(calls).toContain('kill 4242');
    expect(table.has(4242)).toBe(false);
  });

  // A bare program name or an absolute path is accepted, as above; shell text and relative paths
  // are refused before even ps runs.
  it.each(['nebula; rm -rf /', '../nebula', 'relative/nebula'])('refuses the daemon setting %j', async (daemon) => {
    const { control, calls } = linux(daemon);
    expect(await control.start('/home/zhang/config.yml')).toMatchObject({ error_code: 11 });
    expect(calls).toEqual([]);
  });
});

describe('on Linux, with names longer than the 15 characters of comm', () => {
  const children: ChildProcess[] = [];
  let folder = '';
  afterEach(async () => {
    // splice(0) hands over the children and empties the list in one step, so no child is signalled
    // twice.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    if (folder !== '') await rm(folder, { recursive: true, force: true });
  });

  /** A real program (sleep) running under this name, as the daemon runs under a link of its own. */
  async function running(name: string): Promise<ChildProcess> {
    // Linux takes a process's short name from the file it was started by, so a link gives sleep
    // the wanted name without copying it.
    const link = join(folder, name);
    await symlink(execPath('sleep'), link);
    const child = spawn(link, ['30'], { stdio: 'ignore' });
    children.push(child);
    // Waits until the process exists, because a check made earlier could miss it; a failed spawn
    // rejects instead of hanging.
    await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
    return child;
  }

  function execPath(tool: string): string {
    // The link needs an absolute target: a bare name would be looked up in the link's own folder.
    return ['/usr/bin', '/bin'].map((dir) => join(dir, tool)).find((path) => existsSync(path)) ?? tool;
  }

  it.skipIf(process.platform !== 'linux')('finds a daemon of a 20-character name by its whole name, never a look-alike of the same first 15', async () => {
    vi.useRealTimers();
    folder = await mkdtemp(join(tmpdir(), 'pavix-comm-'));
    const name = 'pavix-mesh-daemon-20';
    // Guards the premise: the name must exceed 15 characters, or the short name would already be
    // whole.
    expect(name).toHaveLength(20);
    const runner = createCommandRunner({ process: createNodeProcessPort(), elevation: { run: async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), elevationError: 'no prompt here' }) }, needsElevationPrompt: () => false, log: quietLogger });
    const deps: DaemonControlDeps = {
      runner,
      timers: systemTimers,
      log: quietLogger,
      fileExists: async () => true,
      platform: 'linux',
      is32BitBuild: false,
      osRelease: '6.1.0-18-amd64',
      resourcesFolder: '/opt/pavix/resources',
      otherSystemDaemon: join(folder, name),
    };
    const control = createMeshDaemonControl(deps);
    // Both names are cut to 'pavix-mesh-daem', so the short name alone cannot tell this process
    // from the daemon.
    await running('pavix-mesh-daemon-xx');
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: false });
    // A daemon named with exactly the 15 characters of comm is not a longer program cut short.
    const exact = createMeshDaemonControl({ ...deps, otherSystemDaemon: join(folder, name.slice(0, 15)) });
    expect(await exact.check()).toMatchObject({ error_code: 0, nb_exists: false });
    const daemon = await running(name);
    // The look-alike still runs, so the id proves that the right one of the two was found.
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: true, nb_exe_name: name, pid: daemon.pid });
  });
});

describe('on a simulated PC of this machine', () => {
  let folder = '';
  afterEach(async () => {
    if (folder !== '') await rm(folder, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')('checks with tasklist, starts the program set up and ends it with taskkill', async () => {
    vi.useRealTimers();
    folder = await mkdtemp(join(tmpdir(), 'pavix-simnb-'));
    // A daemon of this machine that runs until it is ended, whatever its options.
    const program = join(folder, 'pavix-sim-nb');
    // exec replaces the shell with sleep, so there is one process to end and no child left over.
    await writeFile(program, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const configPath = join(folder, 'config.yml');
    await writeFile(configPath, 'pki: {}\n');
    const machine = new SimMachine();
    const sim = { machine, language: 'en' as const, tools: hostedProgramEntry(machine.processes, program) };
    const processPort = createSimProcessPort(sim);
    const elevation = createSimElevationPort(sim);
    const runner = createCommandRunner({ process: processPort, elevation, needsElevationPrompt: () => true, log: quietLogger, env: machine.env });
    // The platform is Linux but toolForm is 'windows', so processes are listed and ended with
    // tasklist and taskkill while paths keep POSIX rules.
    const control = createMeshDaemonControl({
      runner,
      timers: systemTimers,
      log: quietLogger,
      fileExists: async () => true,
      platform: 'linux',
      toolForm: 'windows',
      is32BitBuild: false,
      osRelease: '6.1.0-18-amd64',
      resourcesFolder: '/opt/pavix/resources',
      otherSystemDaemon: program,
    });
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: false });
    expect(await control.start(configPath)).toEqual({ error_code: 0, error_msg: 'service.zeroTier.startSucceeded' });
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: true, nb_exe_name: 'pavix-sim-nb' });
    expect(await control.stop()).toEqual({ error_code: 0, error_msg: 'success' });
    // The table lists the program with ".exe", although the check reported it without, so the
    // absence is tested on the longer name.
    expect(machine.processes.list().map((p) => p.image)).not.toContain('pavix-sim-nb.exe');
    const commands = [...processPort.calls, ...elevation.calls].map((c) => c.file);
    expect(commands).not.toContain('ps');
    // arrayContaining ignores order and further calls, which suits a list joined from two ports.
    expect(commands).toEqual(expect.arrayContaining(['tasklist', 'taskkill', program]));
  });

  it.skipIf(process.platform === 'win32')('runs the daemon installed under the resources folder with the PC\'s own paths, opened through the drive mapping', async () => {
    vi.useRealTimers();
    folder = await mkdtemp(join(tmpdir(), 'pavix-simnb-'));
    // Maps paths such as C:\Users\... to places below a temporary folder, so Windows paths can be
    // opened on this machine.
    const localPath = drivesUnder(join(folder, 'drives'));
    // The daemon runs only when the configuration it is named is there.
    const program = join(folder, 'pavix-sim-nb');
    // The script exits with 3 unless its second argument names an existing file. A successful
    // start thus proves that the Windows path was translated before the program received it.
    await writeFile(program, '#!/bin/sh\n[ "$1" = "-config" ] && [ -f "$2" ] || exit 3\nexec sleep 30\n', { mode: 0o755 });
    await mkdir(dirname(localPath(config)), { recursive: true });
    await writeFile(localPath(config), 'pki: {}\n');
    const machine = new SimMachine();
    machine.localPath = localPath;
    const tools = hostedProgramEntry(machine.processes, program, { folder: `${resources}\\NB`, image: 'lumnb.exe', localPath });
    const sim = { machine, language: 'en' as const, tools };
    const processPort = createSimProcessPort(sim);
    const elevation = createSimElevationPort(sim);
    const runner = createCommandRunner({ process: processPort, elevation, needsElevationPrompt: () => true, log: quietLogger, env: machine.env });
    const control = createMeshDaemonControl({
      runner,
      timers: systemTimers,
      log: quietLogger,
      // The configuration is really looked up through the mapping. The image is accepted by its
      // ending, since the program behind it lies elsewhere under another name.
      fileExists: async (path) => existsSync(localPath(path)) || path.endsWith('\\lumnb.exe'),
      platform: 'win32',
      is32BitBuild: false,
      osRelease: '10.0.22631',
      resourcesFolder: resources,
    });
    expect(await control.start(config)).toEqual({ error_code: 0, error_msg: 'service.zeroTier.startSucceeded' });
    expect(await control.check()).toMatchObject({ error_code: 0, nb_exists: true, nb_exe_name: 'lumnb' });
    expect(await control.stop()).toEqual({ error_code: 0, error_msg: 'success' });
    // The recorded call must still hold the PC's own paths: the translation belongs to the
    // simulation, not to the command that the control builds.
    expect(elevation.calls.map((call) => [call.file, ...call.args])).toContainEqual([`${resources}\\NB\\lumnb.exe`, '-config', config]);
  });
});
