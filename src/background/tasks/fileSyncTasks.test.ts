/*
 * Runs the file-sync task service end to end: a JSON request goes in, and the tests check the
 * answer, the commands run, the tasks registered and the configuration file left behind. Most
 * tests use a simulated PC with files held in a map, and those about file modes and write failures
 * use real files in a temporary folder. Tests of damaged or odd replies feed fixed command output
 * through a scripted runner instead. Every test builds its own service and machine, so only the
 * temporary folder is shared. Tests that expect a finished state wait for the machine to settle,
 * because saving a task also starts it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { channelsOfGroup, createMemoryTransport, registerChannels } from '../../shared/channels';
import { catalogues, translate, type Translator } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { printedError, printedOk, ScriptedRunner, type ScriptRule } from '../../testing/scriptedRunner';
import { createFileSyncHandlers, createFileSyncTaskService, type FileSyncDeps, type FileSyncTaskService } from './fileSyncTasks';
import { refusedBeforeRunningKey } from '../system/commandRunner';
import { createScheduledTaskService } from './scheduledTasks';
import { actionArguments } from './taskDefinition';
import { createNodeTaskFiles, type TaskFilePort } from './taskFiles';
import { createSimulatedPc, en, type SimulatedPc } from './testing/simulatedPc';

const appFolder = 'C:\\Program Files\\Pavix';
/**
 * Written out in full instead of being built from the folder above, so a change in how the service
 * lays out its paths fails the comparisons below.
 */
const robocopy = 'C:\\Program Files\\Pavix\\resources\\dm_go_utils\\dm-go-robocopy.exe';

/**
 * Files held in a map under the exact path text. The map is returned beside the port so that a
 * test can look at or plant content without going through the service.
 */
function memoryFiles() {
  const stored = new Map<string, string>();
  // The methods are spies: tests assert that a refused request never reached them, and one test
  // makes a single removal fail.
  const port: TaskFilePort = {
    writePrivate: vi.fn(async (path: string, text: string) => void stored.set(path, text)),
    read: vi.fn(async (path: string) => {
      // Only an absent entry counts as missing, so an empty text would still be read. The error
      // carries the code Node gives for a missing file, since callers tell failures apart by code
      // and not by message.
      const text = stored.get(path);
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return text;
    }),
    remove: vi.fn(async (path: string) => void stored.delete(path)),
  };
  return { stored, port };
}

/**
 * Builds the service on a simulated PC with in-memory files. Overrides are spread last and
 * therefore win over every default, including the program check.
 */
function fileSync(pc: SimulatedPc, overrides: Partial<FileSyncDeps> = {}) {
  const files = memoryFiles();
  // Uses the PC's own runner, so its commands show up in that PC's call lists. An overridden
  // translator reaches the file-sync service only; this one keeps the PC's.
  const tasks = createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env: pc.env });
  const service = createFileSyncTaskService({
    tasks,
    verbs: pc.verbs,
    t: pc.t,
    log: pc.log,
    appFolder,
    configFolder: 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\file-sync',
    files: files.port,
    // Without a true answer here each save would stop with code 1 before anything is written or
    // registered.
    programExists: async () => true,
    ...overrides,
  });
  return { service, files };
}

/**
 * Builds the request text. JSON.stringify drops keys whose value is undefined, so passing
 * undefined for the target, serial or task name sends a request without that key. A row that
 * changes the serial must also change or drop the task name, because the default name belongs to
 * AB12.
 */
const robocopyRequest = (source: unknown, target: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ task_exists: false, target_status: true, task_name: 'migration_AB12', serial_number: 'AB12', source_path: source, target_path: target, ...extra });

/**
 * Commands can go out directly or through the elevation prompt. Joining both lists means an empty
 * result proves that neither way was used.
 */
const noCommand = (pc: SimulatedPc) => [...pc.processPort.calls, ...pc.elevationPort.calls];

describe('setFileSyncTaskByRobocopy', () => {
  // Each row is a path that careless quoting would break. In "D:\My Photos\" the last backslash
  // stands before the closing quote, which Windows argument parsing reads as an escaped quote, so
  // the next switch would be swallowed into the path. The last row must stay one argument although
  // it contains " --target ".
  it.each([
    ['blanks', 'D:\\My Photos', '\\\\192.168.1.5\\share\\备份 2024'],
    ['trailing backslashes', 'D:\\My Photos\\', '\\\\nas\\share\\'],
    ['a drive root', 'D:\\', 'Z:\\'],
    ['non-ASCII folder names', 'C:\\Users\\张三\\照片 2024', '\\\\nas.local\\共享\\目标'],
    ['characters cmd would act on', "E:\\a&b (1)^;!,='x", 'Z:\\target&calc'],
    ['a folder that looks like a switch', 'D:\\x --target Z\\evil', '\\\\nas\\share\\--source x'],
  ])('gives the copy program each path with %s as one argument, through the elevation prompt', async (_name, source, target) => {
    // This sets the language of Windows, not of the answers: the message expected below is still
    // English.
    const pc = createSimulatedPc({ language: 'zh' });
    const { service } = fileSync(pc);
    expect(await service.setFileSyncTaskByRobocopy(robocopyRequest(source, target))).toEqual({ error_code: 0, error_msg: en('service.vm.task.createSucceeded') });
    const args = ['smbCopy', '--source', source, '--target', target];
    // Compares the arguments as the started program receives them, after the command line has been
    // split again, so a quoting mistake shows as a shifted or merged entry. The exact list also
    // proves that one start took place.
    expect(pc.machine.launched).toEqual([{ task: '\\migration_AB12', argv: [robocopy, ...args] }]);
    // The task stores the program and its arguments apart, with the arguments as a single text. A
    // blank in the program's path therefore needs no quoting in the command field.
    expect(pc.machine.findTask('migration_AB12')?.definition.actions).toEqual([{ command: robocopy, arguments: actionArguments(args), workingDirectory: '' }]);
    // The whole change has to fit in one prompt; a second call here would mean the user is asked
    // twice.
    expect(pc.elevationPort.calls).toHaveLength(1);
  });

  it('works the same from an elevated process on an English Windows, without a prompt', async () => {
    const pc = createSimulatedPc({ language: 'en', elevated: true });
    const { service } = fileSync(pc);
    expect((await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\a b\\', '\\\\nas\\s'))).error_code).toBe(0);
    expect(pc.machine.launched[0]?.argv).toEqual([robocopy, 'smbCopy', '--source', 'D:\\a b\\', '--target', '\\\\nas\\s']);
    expect(pc.elevationPort.calls).toEqual([]);
  });

  it('answers a refused elevation prompt with a message that holds "not grant permission"', async () => {
    // The user's refusal is simulated for every prompt of this PC, from the first one on.
    const pc = createSimulatedPc({ refusePrompt: true });
    const answer = await fileSync(pc).service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s'));
    expect(answer.error_code).toBe(2);
    // Lower-cased first, so the check depends on the words and not on how the sentence is
    // capitalised.
    expect(answer.error_msg.toLowerCase()).toContain('not grant permission');
    expect(pc.machine.findTask('migration_AB12')).toBeUndefined();
  });

  // The third column matches the reason in the log. Rows with a bad serial drop the task name, so
  // that the serial check is what refuses them and not a mismatch between name and serial. A
  // request with only a task name is still refused over its serial number.
  it.each([
    ['a source with a quote', robocopyRequest('D:\\a"b', '\\\\nas\\s'), /source folder/],
    ['a source with a pipe', robocopyRequest('D:\\a|b', '\\\\nas\\s'), /source folder/],
    ['a source with a percent sign', robocopyRequest('D:\\100%', '\\\\nas\\s'), /source folder holds "%"/],
    ['a source with a variable', robocopyRequest('%USERPROFILE%\\x', '\\\\nas\\s'), /source folder/],
    ['a relative source', robocopyRequest('photos', '\\\\nas\\s'), /source folder must be an absolute/],
    ['a source with a line break', robocopyRequest('D:\\a\r\n& calc', '\\\\nas\\s'), /source folder/],
    ['a network source', robocopyRequest('\\\\nas\\share', 'D:\\x'), /source folder/],
    ['a target with a variable', robocopyRequest('D:\\x', '\\\\nas\\%TEMP%'), /target folder/],
    ['a device target', robocopyRequest('D:\\x', '\\\\?\\C:\\x'), /target folder/],
    ['a relative target', robocopyRequest('D:\\x', 'backup'), /target folder/],
    ['no target', robocopyRequest('D:\\x', undefined), /target folder is not a text/],
    ['a serial with a command', robocopyRequest('D:\\x', 'Z:\\y', { serial_number: 'AC1&calc', task_name: undefined }), /serial number/],
    ['a serial that climbs folders', robocopyRequest('D:\\x', 'Z:\\y', { serial_number: '../x', task_name: undefined }), /serial number/],
    ['a task name of another box', robocopyRequest('D:\\x', 'Z:\\y', { task_name: 'migration_OTHER' }), /task name/],
    ['a task name that is no file-sync task', robocopyRequest('D:\\x', 'Z:\\y', { task_name: 'Norvex_VM_autostart' }), /task name/],
    ['a hostile task name alone', robocopyRequest('D:\\x', 'Z:\\y', { serial_number: undefined, task_name: 'migration_a&calc' }), /serial number/],
    ['no serial at all', robocopyRequest('D:\\x', 'Z:\\y', { serial_number: undefined, task_name: undefined }), /serial number/],
    ['a text that is not JSON', '{task_name: migration_AB12}', /JSON/],
    ['a list', '[]', /record/],
  ])('refuses %s before any command runs', async (_name, request, reason) => {
    const pc = createSimulatedPc();
    const answer = await fileSync(pc).service.setFileSyncTaskByRobocopy(request);
    // The user reads the catalogue text; the check's own reason is logged in English.
    expect(answer).toMatchObject({ error_code: 1, err: en(refusedBeforeRunningKey) });
    expect(answer.error_msg).toBe(en('service.vm.task.createFailedWithReason', { reason: en(refusedBeforeRunningKey) }));
    // All rows give the user the same text, so only the log tells which check refused. Exactly one
    // line must hold both the prefix and the row's reason; otherwise a row could pass because some
    // other check happened to fail.
    expect(pc.logging.lines.filter((line) => line.includes('refused before running: ') && reason.test(line))).toHaveLength(1);
    expect(noCommand(pc)).toEqual([]);
  });
});

describe('setFileSyncTask with its configuration file', () => {
  // One real folder for the suite. Tests that use it take different names inside it (one, refused,
  // blocked), so they cannot meet each other's files.
  let folder: string;
  beforeAll(async () => {
    // mkdtemp appends random characters to the prefix, which keeps parallel runs apart.
    folder = await mkdtemp(join(tmpdir(), 'pavix-sync-'));
  });
  afterAll(async () => {
    // Recursive because tests leave folders and files inside; force keeps the cleanup from failing
    // if the folder is already gone.
    await rm(folder, { recursive: true, force: true });
  });

  // The password holds a blank and quotes to exercise escaping. Tests search only for the part
  // before the blank, which reads the same however the text was escaped, so a leak cannot hide
  // behind backslashes.
  const taskConfig = [{ serial: 'AB12', addr: '127.0.0.2:5188', target: '/share/备份', account: 'admin', password: 'B0x-pa55 "w"', 'is-full-upload': true }];

  // Uses the real file port, so permissions and write errors come from the file system. The POSIX
  // path rules must go to both services: one checks and builds the paths, the other registers
  // them.
  function posixFileSync(pc: SimulatedPc, configFolder: string) {
    const tasks = createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env: pc.env, pathRules: 'posix' });
    return createFileSyncTaskService({ tasks, verbs: pc.verbs, t: pc.t, log: pc.log, appFolder: '/opt/pavix', configFolder, files: createNodeTaskFiles(), programExists: async () => true, pathRules: 'posix' });
  }

  it('writes the file for the user only, points the copy program at it, reads the task back without the password and deletes both', async () => {
    const pc = createSimulatedPc();
    // Neither level exists yet, so the write has to create the folders as well as the file.
    const configFolder = join(folder, 'one', 'file-sync');
    const service = posixFileSync(pc, configFolder);
    const request = JSON.stringify({ task_name: 'migration_AB12', serial_number: 'AB12', source_path: '/data/My Photos', task_config: taskConfig });
    expect(await service.setFileSyncTask(request)).toEqual({ error_code: 0, error_msg: en('service.vm.task.createSucceeded') });

    const file = join(configFolder, 'task_config_AB12.json');
    // The file holds the full configuration, password included, because the copy program is given
    // nothing but its path.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(taskConfig);
    // The mode also carries the file type: a regular file reads 0o100600, and masking with 0o777
    // leaves 0o600, read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The folder needs the execute bit too, or its owner could not open files inside it: 0o700.
    expect((await stat(configFolder)).mode & 0o777).toBe(0o700);
    // The configuration appears only as a path, which keeps the password out of the command line.
    // The log file lands beside the source: for "/data/My Photos" the parent is "/data".
    expect(pc.machine.launched[0]?.argv).toEqual([
      '/opt/pavix/resources/dm_go_utils/dm-go.exe',
      'boxes',
      '--source',
      '/data/My Photos',
      '--target-conf-path',
      file,
      '--mode',
      '2',
      '--retry-count-on-failure',
      '1',
      '--logfile',
      '/data/日志文件',
    ]);
    expect(pc.everything()).not.toContain('B0x-pa55');

    // Saving starts the task: its copy is "Running" until the program ends.
    await pc.machine.settled();
    const view = await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(view).toMatchObject({
      error_code: 0,
      error_msg: 'success',
      task_config: {
        source: '/data/My Photos',
        'target-conf-path': file,
        logfile: '/data/日志文件',
        config: { serial: 'AB12', addr: '127.0.0.2:5188', target: '/share/备份', account: 'admin', 'is-full-upload': true },
        task_status: 'Ready',
      },
    });
    // toMatchObject ignores extra properties, so the comparison above would pass even if the
    // password were returned. This check covers the whole answer.
    expect(JSON.stringify(view)).not.toContain('B0x-pa55');

    // The service deletes the task first and the file only after that succeeded, so a task that
    // stays never loses the file it reads.
    expect(await service.deleteFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toEqual({ error_code: 0, error_msg: en('service.vm.task.deleteSucceeded') });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(pc.machine.findTask('migration_AB12')).toBeUndefined();
  });

  it('removes the file again when the task is not created', async () => {
    const pc = createSimulatedPc({ refusePrompt: true });
    const configFolder = join(folder, 'refused');
    const answer = await posixFileSync(pc, configFolder).setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: '/data/x', task_config: taskConfig }));
    // Code 2 makes the service undo its write. No configuration existed before, so the undo is a
    // removal and not a restore.
    expect(answer.error_code).toBe(2);
    await expect(stat(join(configFolder, 'task_config_AB12.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the configuration of the existing task when its replacement is not created', async () => {
    const pc = createSimulatedPc();
    const { service, files } = fileSync(pc);
    const request = (config: unknown) => JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: config });
    expect((await service.setFileSyncTask(request(taskConfig))).error_code).toBe(0);
    // Takes the path and text from the only stored entry, so the test does not depend on how the
    // file is named.
    const [path, working] = [...files.stored.entries()][0]!;
    // Refusal starts only now: the first save had to succeed to leave a task and a file worth
    // keeping.
    pc.state.refuse = true;
    const changed = [{ ...taskConfig[0], target: '/share/other', password: 'n3w-pa55' }];
    expect((await service.setFileSyncTask(request(changed))).error_code).toBe(2);
    // The task that still runs at logon reads this file: it must hold what the task was made with.
    expect(pc.machine.findTask('migration_AB12')).toBeDefined();
    // The service reads the current text, writes the new one, gets code 2 from the registration
    // and puts the old text back. Comparing with the saved text catches both a lost file and one
    // left with the new password.
    expect(files.stored.get(path)).toBe(working);
  });

  it('answers a file that cannot be written with code 1 and runs nothing', async () => {
    const pc = createSimulatedPc();
    const blocked = join(folder, 'blocked');
    // An ordinary file occupies the folder's path, so the folder cannot be created and the write
    // fails with a real error.
    await writeFile(blocked, 'a file where the folder should be');
    const answer = await posixFileSync(pc, blocked).setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: '/data/x', task_config: taskConfig }));
    expect(answer).toMatchObject({ error_code: 1, err: expect.stringContaining('could not be written') });
    // The file is written before the task is registered, so a failed write leaves the scheduler
    // untouched.
    expect(noCommand(pc)).toEqual([]);
  });

  // The value must be a list with at least one record. Undefined removes the key from the JSON
  // altogether.
  it.each([
    ['no task_config', undefined],
    ['a task_config that is a record', { serial: 'AB12' }],
    ['an empty task_config', []],
    ['a task_config of texts', ['x']],
  ])('refuses %s before writing anything', async (_name, config) => {
    const pc = createSimulatedPc();
    const { service, files } = fileSync(pc);
    const answer = await service.setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: config }));
    expect(answer.error_code).toBe(1);
    // An empty map would not be enough: a file written and then removed again would leave it empty
    // too.
    expect(files.port.writePrivate).not.toHaveBeenCalled();
    expect(noCommand(pc)).toEqual([]);
  });

  // Each row carries its own save call, because the two kinds of copy use different programs and
  // different requests.
  it.each([
    ['box copy', 'dm-go.exe', (service: FileSyncTaskService) => service.setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: taskConfig }))],
    ['SMB copy', 'dm-go-robocopy.exe', (service: FileSyncTaskService) => service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s'))],
  ])('refuses a %s task when the install lacks its copy program, writing and scheduling nothing', async (_name, program, save) => {
    const pc = createSimulatedPc();
    // Collects the paths asked for, so the test can prove that the lookup was for the program of
    // this kind of copy and happened once.
    const looked: string[] = [];
    const { service, files } = fileSync(pc, { programExists: async (path) => {
        looked.push(path);
        return false;
      } });
    const answer = await save(service);
    expect(looked).toEqual([`${appFolder}\\resources\\dm_go_utils\\${program}`]);
    expect(answer).toMatchObject({ error_code: 1, error_msg: expect.stringContaining(`The copy program ${looked[0]} is missing`) });
    expect(files.port.writePrivate).not.toHaveBeenCalled();
    expect(noCommand(pc)).toEqual([]);
  });

  // The place where the file is stored and the name the copy program gets can differ. In the
  // second row "/home/u/.config/pavix/file-sync/task_config_AB12.json" has its start replaced by
  // the Windows folder, then each remaining slash becomes a backslash.
  it.each([
    ['the PC’s own user-data folder', 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\file-sync', undefined, 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\file-sync\\task_config_AB12.json'],
    [
      'this machine’s user-data folder of a simulated PC',
      '/home/u/.config/pavix/file-sync',
      (local: string) => local.replace('/home/u/.config/pavix/', 'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\').replace(/\//g, '\\'),
      'C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\file-sync\\task_config_AB12.json',
    ],
  ])('keeps the configuration file in %s and names it to the copy program by the PC’s path', async (_case, configFolder, pcPath, named) => {
    const pc = createSimulatedPc();
    // Spreading undefined adds nothing, so in the first row the option is absent and the service
    // uses its own default.
    const { service, files } = fileSync(pc, { configFolder, ...(pcPath && { pcPath }) });
    expect((await service.setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: taskConfig }))).error_code).toBe(0);
    // The stored key follows the separator of the configured folder, not that of the translated
    // path.
    const local = configFolder.startsWith('/') ? `${configFolder}/task_config_AB12.json` : `${configFolder}\\task_config_AB12.json`;
    expect([...files.stored.keys()]).toEqual([local]);
    const read = await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    // Reading back starts from the translated path in the task. Getting the account here proves
    // that this path was recognised as the box's own file and its content found under the local
    // one.
    expect(read.task_config).toMatchObject({ 'target-conf-path': named, config: { serial: 'AB12', account: 'admin' } });
  });

  it('a robocopy task that replaces a box copy removes its configuration file', async () => {
    const pc = createSimulatedPc();
    const { service, files } = fileSync(pc);
    await service.setFileSyncTask(JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: taskConfig }));
    expect([...files.stored.keys()]).toEqual(['C:\\Users\\zhang\\AppData\\Roaming\\Pavix\\file-sync\\task_config_AB12.json']);
    // Code 0 means the box copy has been replaced, so nothing reads its configuration any more and
    // the service removes it.
    expect((await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s'))).error_code).toBe(0);
    expect(files.stored.size).toBe(0);
  });

  it('masks the box password in the channel log line of the request', async () => {
    const pc = createSimulatedPc();
    const transport = createMemoryTransport();
    // Separate from the PC's own log, so the text below joins the two to cover both the channel
    // layer and the service.
    const logging = createMemoryLogging();
    const log = logging.logger('channels');
    registerChannels(transport.server, channelsOfGroup('general'), createFileSyncHandlers(fileSync(pc).service), log);
    const answer = await transport.bridge(1).invoke('setFileSyncTask', JSON.stringify({ serial_number: 'AB12', source_path: 'D:\\x', task_config: taskConfig }));
    expect(answer).toMatchObject({ error_code: 0 });
    // Proves that the request was logged at all; without it the password check would also pass on
    // an empty log.
    expect(logging.lines.join('\n')).toContain('setFileSyncTask');
    expect(`${logging.lines.join('\n')}\n${pc.everything()}`).not.toContain('B0x-pa55');
  });
});

const zh: Translator = (key, params) => translate(catalogues, 'zh', key, params);

describe('getFileSyncTask', () => {
  // Pairs both Windows languages with both user languages. The state must follow the translator
  // alone, which shows that it is not copied from localised system output.
  it.each([
    ['zh', 'zh', zh, '就绪'],
    ['en', 'zh', zh, '就绪'],
    ['zh', 'en', en, 'Ready'],
    ['en', 'en', en, 'Ready'],
  ] as const)('reads a task the same way on a %s Windows and gives its state in the user\'s language (%s)', async (language, _user, t, status) => {
    const pc = createSimulatedPc({ language });
    const { service } = fileSync(pc, { t });
    await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\My Photos\\', '\\\\nas\\share\\备份'));
    // Saving has started the copy; reading earlier could show it as running instead of ready.
    await pc.machine.settled();
    const view = await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(view).toMatchObject({
      error_code: 0,
      error_msg: 'success',
      task_info: { status, scheduled_task_state: 'Enabled', taskname: '\\migration_AB12' },
      task_config: { source: 'D:\\My Photos\\', target_path: '\\\\nas\\share\\备份', task_status: status },
    });
  });

  it.each([
    [zh, '已禁用', '正在运行'],
    [en, 'Disabled', 'Running'],
  ])('gives a disabled and a running task their state in the user\'s language', async (t, disabled, running) => {
    const pc = createSimulatedPc();
    const { service } = fileSync(pc, { t });
    await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s'));
    await pc.machine.settled();
    // Changes the machine's stored task directly, since the service offers no call to disable one.
    pc.machine.findTask('migration_AB12')!.enabled = false;
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toMatchObject({ task_config: { task_status: disabled } });
    // Both flags are set together, so the disabled state from the step above does not carry over
    // into this reading.
    Object.assign(pc.machine.findTask('migration_AB12')!, { enabled: true, running: true });
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toMatchObject({ task_info: { status: running }, task_config: { task_status: running } });
  });

  it.each(['zh', 'en'] as const)('answers a box without a task as not configured on a %s Windows, also beside a longer serial', async (language) => {
    const pc = createSimulatedPc({ language });
    const { service } = fileSync(pc);
    // AB123 begins with AB12, so a search by prefix would report the other box's task here.
    await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s', { serial_number: 'AB123', task_name: 'migration_AB123' }));
    // The whole answer is compared. The status text is the same fixed Chinese word on both
    // systems, while the message goes through the translator.
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toEqual({
      error_code: 0,
      error_msg: en('service.ops.sync.notConfigured'),
      task_info: {},
      task_config: { task_status: '未设置' },
    });
  });

  // A query that ran but reports failure. The service treats it as worth a second try, unlike
  // output it cannot understand.
  const denied = printedOk('{"pavix":1,"ok":false,"hresult":-2147024891,"message":"Access is denied."}\n');
  // Imitates the CSV listing without a header row: quoted fields, the full task path first, each
  // line ended by CR and LF.
  const listing = (names: string[]) => printedOk(names.map((name) => `"${name}","N/A","Ready"\r\n`).join(''));
  // A complete, well-formed query reply for AB12. A given configuration path is appended as a
  // quoted switch, and state 4 is what the rows below expect as "Running".
  const found = (args: string, confPath?: string) =>
    printedOk(
      `${JSON.stringify({
        pavix: 1,
        ok: true,
        task: {
          name: 'migration_AB12', path: '\\migration_AB12', state: 4, enabled: true, lastRunTime: '2024-01-02T09:30:00', lastTaskResult: 0,
          nextRunTime: '1899-12-30T00:00:00', author: 'pc\\zhang', description: null, userId: 'pc\\zhang', logonType: 3, runLevel: 1, host: 'PC',
          actions: [{ type: 0, path: 'C:\\dm-go.exe', arguments: confPath === undefined ? args : `${args} --target-conf-path "${confPath}"`, workingDirectory: null }],
          triggers: [{ type: 9, enabled: true }],
        },
      })}\n`,
    );
  // The runner may be given the full path of the program, so only its end is compared, in either
  // case.
  const powershell = /powershell\.exe$/i;

  // Wires the real services to fixed command output, for replies the simulated PC would not give.
  // Elevation is set as needed throughout, but the reading tests never get that far.
  function scripted(rules: ScriptRule[]) {
    const runner = new ScriptedRunner(rules);
    const logging = createMemoryLogging();
    const tasks = createScheduledTaskService({ runner, t: en, log: logging.logger('tasks'), env: {} });
    const files = memoryFiles();
    const service = createFileSyncTaskService({ tasks, verbs: () => true, t: en, log: logging.logger('sync'), appFolder, configFolder: 'C:\\cfg', files: files.port, programExists: async () => true });
    return { runner, service, files };
  }

  // The listing decides only after two failed reads. Wanted is "\migration_ab12" in lower case,
  // compared as a whole: neither the longer "\migration_AB123" nor "\x\migration_AB12" in a
  // subfolder equals it. In the fourth row the second read succeeds, so the empty listing must not
  // turn the answer into "not configured". Output that is not understood ends the call at once
  // with code 2.
  it.each([
    ['unreadable twice and listed', [denied, denied], listing(['\\migration_AB12']), { error_code: 2, error_msg: en('service.ops.sync.taskExistsButGetInfoFailed'), err: 'Access is denied.' }],
    ['unreadable twice and not listed', [denied, denied], listing(['\\migration_AB123', '\\x\\migration_AB12']), { error_code: 0, error_msg: en('service.ops.sync.notConfigured'), task_info: {}, task_config: { task_status: '未设置' } }],
    ['unreadable twice and no listing', [denied, denied], printedError('错误: 拒绝访问。\r\n'), { error_code: 1, error_msg: en('service.ops.sync.getTaskInfoFailed'), err: '错误: 拒绝访问。 (exit code 1)' }],
    ['unreadable once, then read', [denied, found('smbCopy --source D:\\x --target Z:\\y')], listing([]), { error_code: 0, task_config: { source: 'D:\\x', target_path: 'Z:\\y', task_status: 'Running' } }],
    ['read but not understood', [printedOk('garbage\r\n')], listing([]), { error_code: 2, error_msg: en('service.ops.sync.getTaskInfoFailed'), err: 'garbage\r\n' }],
  ])('a task that is %s', async (_name, queries, list, expected) => {
    const { runner, service } = scripted([
      { tool: powershell, answer: queries },
      { tool: 'schtasks', args: ['/Query', '/FO', 'CSV', '/NH'], answer: list },
    ]);
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toMatchObject(expected);
    // A command without a rule would be listed here, so this catches extra or differently written
    // calls.
    expect(runner.unmatched).toEqual([]);
  });

  it('answers a task that runs no program with code 2', async () => {
    // Starts from the valid reply and empties only its actions, so the missing program is the sole
    // reason for the refusal.
    const answer = JSON.parse(found('').stdout ?? '') as { task: { actions: unknown[] } };
    answer.task.actions = [];
    const { service } = scripted([{ tool: powershell, answer: printedOk(JSON.stringify(answer)) }]);
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toMatchObject({ error_code: 2, error_msg: en('service.ops.sync.getTaskInfoFailed') });
  });

  // The path in a task is only text that could name any file. It may be shown, but content is
  // loaded only when it is the configuration file of the requested box.
  it.each([
    ['another file', 'C:\\Windows\\win.ini'],
    ['the file of another box', 'C:\\cfg\\task_config_OTHER.json'],
  ])('reads no configuration from %s that a task names', async (_name, path) => {
    const { service, files } = scripted([{ tool: powershell, answer: found('boxes --source D:\\x', path) }]);
    const view = await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(view).toMatchObject({ error_code: 0, task_config: { 'target-conf-path': path } });
    expect(view.task_config?.config).toBeUndefined();
    // The missing config alone would prove little, because these paths hold nothing in memory and
    // a read would fail as well. The spy shows that no read was tried.
    expect(files.port.read).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['an empty list', '[]'],
  ])('leaves config out when its own file is %s', async (_name, content) => {
    const { service, files } = scripted([{ tool: powershell, answer: found('boxes --source D:\\x', 'C:\\CFG\\task_config_AB12.json') }]);
    // With undefined nothing is stored, so a read ends in the missing-file error; the other rows
    // store a text that holds no usable record.
    if (content !== undefined) files.stored.set('C:\\CFG\\task_config_AB12.json', content);
    const view = await service.getFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(view.error_code).toBe(0);
    // Stricter than checking for undefined: the key itself must be absent. An unusable file costs
    // only this detail, and the task is still reported with code 0.
    expect(view.task_config).not.toHaveProperty('config');
  });

  // The %j in the title prints values as JSON, so the empty text stays visible and the number 12
  // differs from a text. A number is refused even though its digits would form a plausible serial.
  it.each(['AC1&calc', '../x', '', 12])('refuses the serial %j before any command runs', async (serial) => {
    const { runner, service } = scripted([]);
    expect(await service.getFileSyncTask(JSON.stringify({ serial_number: serial }))).toMatchObject({ error_code: 1, error_msg: en('service.ops.sync.getTaskInfoFailed') });
    expect(runner.calls).toEqual([]);
  });
});

describe('deleteFileSyncTask', () => {
  it.each(['zh', 'en'] as const)('succeeds for a box without a task on a %s Windows', async (language) => {
    const pc = createSimulatedPc({ language });
    // Deleting what is not there reaches the wanted state, so it counts as success, though with
    // another message than a real deletion.
    expect(await fileSync(pc).service.deleteFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).toEqual({
      error_code: 0,
      error_msg: en('service.vm.general.changeStatusSucceeded'),
    });
  });

  it('answers a refused elevation prompt with a message that holds "not grant permission" and keeps the task', async () => {
    const pc = createSimulatedPc();
    const { service } = fileSync(pc);
    await service.setFileSyncTaskByRobocopy(robocopyRequest('D:\\x', '\\\\nas\\s'));
    // Set after the task exists, so the refusal meets the deletion and not the creation.
    pc.state.refuse = true;
    const answer = await service.deleteFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(answer.error_code).toBe(2);
    expect(answer.error_msg.toLowerCase()).toContain('not grant permission');
    expect(pc.machine.findTask('migration_AB12')).toBeDefined();
  });

  it('reports a configuration file that stays behind, so that cancelling again removes it', async () => {
    const pc = createSimulatedPc();
    const { service, files } = fileSync(pc);
    // Only the next removal fails; later ones reach the map again. No task was registered, so the
    // deletion answers 0 and the service goes on to the file.
    vi.mocked(files.port.remove).mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    const answer = await service.deleteFileSyncTask(JSON.stringify({ serial_number: 'AB12' }));
    expect(answer).toMatchObject({ error_code: 1, err: 'the task configuration file could not be removed (EBUSY)' });
    // The second call finds no task either and still tries the file, which is why repeating the
    // request is enough to finish the cleanup.
    expect((await service.deleteFileSyncTask(JSON.stringify({ serial_number: 'AB12' }))).error_code).toBe(0);
  });

  // The values try to add a command, climb folders and append a switch. Both the task name and the
  // file name are built from the serial, so the refusal has to come before either is used.
  it.each(['AC1&calc', '..\\..\\x', 'migration_AB12 /F'])('refuses the serial %j before any command runs', async (serial) => {
    const pc = createSimulatedPc();
    const { service, files } = fileSync(pc);
    expect((await service.deleteFileSyncTask(JSON.stringify({ serial_number: serial }))).error_code).toBe(1);
    expect(noCommand(pc)).toEqual([]);
    expect(files.port.remove).not.toHaveBeenCalled();
  });
});
