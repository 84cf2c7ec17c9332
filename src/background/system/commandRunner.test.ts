import { encode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import type { Logger } from '../../shared/logger';
import { createSimElevationPort } from '../../../sim/windows/simElevationPort';
import { createSimProcessPort } from '../../../sim/windows/simProcessPort';
import { printed, type ToolModel } from '../../../sim/windows/toolModel';
import type { ToolTable } from '../../../sim/windows/windowsTools';
import { createCommandRunner, type CommandRunnerDeps } from './commandRunner';
import type { ElevationPort, ElevationResult, ElevationRunOptions } from './elevation';
import { createNodeProcessPort, type ProcessPort, type ProcessRunOptions } from './processPort';

const empty = Buffer.alloc(0);
const cp936 = (text: string) => Buffer.from(encode(text, 'cp936'));
const windowsEnv = { SystemRoot: 'C:\\Windows' };

interface Call {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ProcessRunOptions | ElevationRunOptions;
}

type Answer = Partial<ElevationResult>;

function complete(answer: Answer): ElevationResult {
  return { code: 0, stdout: empty, stderr: empty, ...answer };
}

/** A port that answers in turn, its last answer repeating. */
function scripted(answers: readonly Answer[]): { port: ProcessPort & ElevationPort; calls: Call[] } {
  const calls: Call[] = [];
  const run = async (file: string, args: readonly string[], options: ProcessRunOptions | ElevationRunOptions = {}) => {
    calls.push({ file, args: [...args], options });
    return complete(answers[Math.min(calls.length - 1, answers.length - 1)] ?? {});
  };
  return { port: { run }, calls };
}

function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const write = (level: string) => (message: string) => {
    lines.push(`${level} ${message}`);
  };
  return { log: { trace: write('trace'), debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') }, lines };
}

function runnerWith(overrides: Partial<CommandRunnerDeps> = {}) {
  const plain = scripted([{}]);
  const elevation = scripted([{}]);
  const { log, lines } = recordingLog();
  const runner = createCommandRunner({
    process: plain.port,
    elevation: elevation.port,
    needsElevationPrompt: () => true,
    log,
    env: windowsEnv,
    ...overrides,
  });
  return { runner, plain, elevation, lines };
}

// Prints its arguments as JSON in ASCII only, so any code page reads it back unchanged.
const printArgv = "process.stdout.write(JSON.stringify(process.argv.slice(1)).replace(/[\\u007f-\\uffff]/g, (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')))";

const echoArgs: ToolModel = (args, context) => printed(context, { code: 0, stdout: JSON.stringify(args) });
const echoTools: ToolTable = { 'echo.exe': { model: echoArgs, folder: 'C:\\Tools', onPath: true } };

const hostileValues = ['a b&calc"|x', '%PATH%', 'C:\\Temp\\', 'C:\\My Files\\', 'D:\\照片\\2024 年', '', '$(whoami); rm -rf ~', "it's", '\\\\"', '^<>()'];

describe('argument arrays', () => {
  it('reach a plain program through the real process port unchanged', async () => {
    const { runner } = runnerWith({ process: createNodeProcessPort() });
    const outcome = await runner.run(process.execPath, ['-e', printArgv, '--', ...hostileValues]);
    expect(outcome.ok).toBe(true);
    expect(JSON.parse(outcome.stdout)).toEqual(hostileValues);
  });

  it('reach an elevated program through the elevation prompt\'s command line unchanged', async () => {
    const { runner } = runnerWith({ elevation: createSimElevationPort({ tools: echoTools }) });
    const outcome = await runner.run('echo', hostileValues, { elevated: true, appName: 'norvex' });
    expect(outcome.ok).toBe(true);
    expect(JSON.parse(outcome.stdout)).toEqual(hostileValues);
  });
});

describe('decoding', () => {
  it.each([
    ['stderr of a plain run in code page 936', false, { code: 1, stderr: cp936('系统找不到指定的文件。\r\n') }, 'stderr'],
    ['stdout of a plain run in code page 936', false, { code: 0, stdout: cp936('任务名: Norvex 自动启动\r\n') }, 'stdout'],
    ['stderr of an elevated run in UTF-8', true, { code: 1, stderr: Buffer.from('系统找不到指定的文件。\r\n', 'utf8') }, 'stderr'],
    ['stderr of an elevated tool that ignored the console and printed code page 936', true, { code: 1, stderr: cp936('系统找不到指定的文件。\r\n') }, 'stderr'],
  ] as const)('reads %s as Chinese', async (_name, elevated, answer, stream) => {
    const port = scripted([answer]);
    const { runner } = runnerWith({ process: port.port, elevation: port.port });
    const outcome = await runner.run('schtasks', ['/query'], { elevated, appName: 'norvex' });
    const text = stream === 'stderr' ? '系统找不到指定的文件。' : '任务名: Norvex 自动启动';
    expect(outcome[stream]).toContain(text);
    if (stream === 'stderr') expect(outcome.err).toContain(text);
  });

  it('reads a plain console that the caller switched to UTF-8 as UTF-8', async () => {
    const port = scripted([{ stdout: Buffer.from('模式: 已启用', 'utf8') }]);
    const { runner } = runnerWith({ process: port.port });
    expect((await runner.run('powershell', [], { consoleCodePage: 65001 })).stdout).toBe('模式: 已启用');
  });

  it('reads the sim\'s NET SESSION answer on a zh system in both paths', async () => {
    const { runner } = runnerWith({ process: createSimProcessPort(), elevation: createSimElevationPort(), needsElevationPrompt: () => true });
    expect((await runner.run('NET', ['SESSION'])).stderr).toBe('发生系统错误 5。\r\n\r\n拒绝访问。\r\n\r\n');
    expect((await runner.run('NET', ['SESSION'], { elevated: true, appName: 'norvex' })).stdout).toBe('列表中没有项。\r\n\r\n');
  });
});

describe('input', () => {
  it.each([
    ['a text in code page 936 on a plain run', false, '任务\r\n', cp936('任务\r\n')],
    ['a text in UTF-8 through the elevation prompt', true, '任务\r\n', Buffer.from('任务\r\n', 'utf8')],
    ['bytes as given', false, Buffer.from([1, 2, 0xff]), Buffer.from([1, 2, 0xff])],
  ])('sends %s', async (_name, elevated, input, bytes) => {
    const port = scripted([{}]);
    const { runner } = runnerWith({ process: port.port, elevation: port.port });
    await runner.run('powershell', ['-Command', '-'], { elevated, appName: 'norvex', input });
    expect(port.calls[0]?.options.input).toEqual(bytes);
  });

  it('refuses a text that code page 936 cannot carry, without running anything', async () => {
    const { runner, plain } = runnerWith();
    const outcome = await runner.run('powershell', [], { input: 'emoji 😀' });
    expect(outcome).toMatchObject({ ok: false, code: null });
    expect(outcome.err).toMatch(/code page 936/);
    expect(plain.calls).toEqual([]);
  });
});

describe('success', () => {
  it.each([
    ['a clean exit', { code: 0, stdout: cp936('成功') }, {}, true],
    ['a clean exit with blank error output', { code: 0, stderr: cp936(' \r\n') }, {}, true],
    ['an exit 0 with error output', { code: 0, stderr: cp936('警告') }, {}, false],
    ['a failing exit without output', { code: 1 }, {}, false],
    ['a failing exit whose output names the wanted state', { code: 1, stderr: cp936('错误: 系统中不存在指定的任务名。') }, { okTexts: ['系统中不存在指定的任务名'] }, true],
    ['an okText pattern in the standard output', { code: 1, stdout: cp936('The specified task name "x" does not exist in the system.') }, { okTexts: [/The specified task name.*does not exist/] }, true],
    ['okTexts that the output lacks', { code: 1, stderr: cp936('拒绝访问。') }, { okTexts: ['系统中不存在指定的任务名'] }, false],
    ['progress on the error output of a tool that prints it there', { code: 0, stderr: cp936('0%...10%...100%') }, { errorOutput: 'ignored' as const }, true],
    ['a failing exit of such a tool', { code: 1, stderr: cp936('error') }, { errorOutput: 'ignored' as const }, false],
    ['progress of a tool judged by its failure lines', { code: 0, stderr: cp936('0%...10%...100%\r\n0%...100%\r\n') }, { errorOutput: { failureLines: /tool: error:/ } }, true],
    ['a failure line after a clean exit', { code: 0, stderr: cp936('0%...\r\ntool: error: lost\r\n') }, { errorOutput: { failureLines: /tool: error:/ } }, false],
    ['a failing exit without failure lines', { code: 1, stderr: cp936('0%...10%...') }, { errorOutput: { failureLines: /tool: error:/ } }, false],
    ['a time-out whose partial output names the wanted state', { code: null, errorCode: 'ETIMEDOUT', stdout: cp936('already') }, { okTexts: ['already'] }, false],
  ])('judges %s', async (_name, answer, options, ok) => {
    const port = scripted([answer]);
    const { runner } = runnerWith({ process: port.port });
    const outcome = await runner.run('tool', [], options);
    expect(outcome.ok).toBe(ok);
    expect(outcome.err === '').toBe(ok);
  });

  it.each([
    ['a failing exit', { code: 2, stderr: cp936('发生系统错误 5。\r\n\r\n拒绝访问。\r\n') }, ['拒绝访问。', 'exit code 2']],
    ['a failing exit with output on stdout only', { code: 1, stdout: cp936('命令语法不正确。') }, ['命令语法不正确。', 'exit code 1']],
    ['a failing exit without output', { code: 5 }, ['exit code 5']],
    ['a time-out', { code: null, errorCode: 'ETIMEDOUT' }, ['timed out']],
    ['too much output', { code: null, errorCode: 'EMAXBUFFER' }, ['more output']],
    ['a refused prompt', { code: null, elevationError: 'User did not grant permission.' }, ['User did not grant permission.']],
  ] as [string, Answer, string[]][])('says in err what went wrong for %s', async (_name, answer, parts) => {
    const port = scripted([answer]);
    const { runner } = runnerWith({ process: port.port, elevation: port.port });
    const outcome = await runner.run('tool', ['x'], { elevated: answer.elevationError !== undefined, appName: 'norvex' });
    for (const part of parts) expect(outcome.err).toContain(part);
  });
});

describe('a tool judged by its failure lines', () => {
  const rule = { errorOutput: { failureLines: /VBoxManage(\.exe)?: error:/ } } as const;
  it.each([
    [
      'error lines after cut-short progress',
      { code: 1, stderr: cp936('0%...10%...\r\nProgress state: E_FAIL\r\nVBoxManage.exe: error: Failed to import\r\nVBoxManage.exe: error: Details: code E_FAIL\r\n') },
      'VBoxManage.exe: error: Failed to import\r\nVBoxManage.exe: error: Details: code E_FAIL (exit code 1)',
    ],
    ['a failing exit with progress only', { code: 1, stderr: cp936('0%...10%...20%\r\n') }, 'exit code 1'],
    ['a failing exit with other text', { code: 2, stderr: cp936('0%...\r\nSyntax error: bad option\r\n') }, 'Syntax error: bad option (exit code 2)'],
    ['a time-out during progress', { code: null, errorCode: 'ETIMEDOUT', stderr: cp936('0%...10%...') }, 'timed out after 5 ms'],
  ] as [string, Answer, string][])('keeps progress out of err for %s', async (_name, answer, err) => {
    const port = scripted([answer]);
    const { runner } = runnerWith({ process: port.port });
    const outcome = await runner.run('VBoxManage', ['import'], { ...rule, timeoutMs: 5 });
    expect(outcome).toMatchObject({ ok: false, err });
  });
});

describe('the System32 retry', () => {
  const zhUnknown = cp936("'schtasks' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n");
  const enUnknown = cp936("'schtasks' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n");
  const elevatedUnknown = Buffer.from("'\"schtasks\"' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n", 'utf8');

  it.each([
    ['the zh text', false, { code: 1, stderr: zhUnknown }],
    ['the en text', false, { code: 1, stderr: enUnknown }],
    ['a spawn error ENOENT', false, { code: null, errorCode: 'ENOENT' }],
    ['the elevated en text', true, { code: 9009, stderr: elevatedUnknown }],
  ] as const)('runs the tool once more from System32 after %s', async (_name, elevated, unknown) => {
    for (const [second, ok] of [[{ code: 0 }, true], [unknown, false]] as const) {
      const port = scripted([unknown, second]);
      const { runner } = runnerWith({ process: port.port, elevation: port.port });
      const outcome = await runner.run('schtasks', ['/query', '/tn', 'x'], { elevated, appName: 'norvex' });
      expect(port.calls.map((call) => call.file)).toEqual(['schtasks', 'C:\\Windows\\System32\\schtasks']);
      expect(port.calls[1]?.args).toEqual(['/query', '/tn', 'x']);
      expect(outcome.ok).toBe(ok);
      if (!ok) expect(outcome.err).not.toBe('');
    }
  });

  it.each([
    ['another error output', { code: 1, stderr: cp936('拒绝访问。') }],
    ['a failing exit without output', { code: 1 }],
    ['a time-out', { code: null, errorCode: 'ETIMEDOUT' }],
    ['another spawn error', { code: null, errorCode: 'EACCES' }],
    ['a refused prompt', { code: null, elevationError: 'User did not grant permission.' }],
  ] as [string, Answer][])('does not retry after %s', async (_name, answer) => {
    const port = scripted([answer]);
    const { runner } = runnerWith({ process: port.port, elevation: port.port });
    await runner.run('schtasks', ['/query'], { elevated: answer.elevationError !== undefined, appName: 'norvex' });
    expect(port.calls).toHaveLength(1);
  });

  it('does not retry a tool given by its full path', async () => {
    const port = scripted([{ code: null, errorCode: 'ENOENT' }]);
    const { runner } = runnerWith({ process: port.port });
    await runner.run('C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe', ['list', 'vms']);
    expect(port.calls).toHaveLength(1);
  });

  it.each([
    ['SystemRoot', { SystemRoot: 'E:\\WINDOWS', USERPROFILE: 'D:\\Users\\li' }, 'E:\\WINDOWS\\System32\\NET'],
    ['the home folder\'s drive without SystemRoot', { USERPROFILE: 'D:\\Users\\li' }, 'D:\\Windows\\System32\\NET'],
    ['drive C without either', {}, 'C:\\Windows\\System32\\NET'],
  ])('takes the System32 folder from %s', async (_name, env, path) => {
    const port = scripted([{ code: null, errorCode: 'ENOENT' }]);
    const { runner } = runnerWith({ process: port.port, env });
    await runner.run('NET', ['SESSION']);
    expect(port.calls[1]?.file).toBe(path);
  });

  it('finds a tool that the search path misses on the sim', async () => {
    const { runner } = runnerWith({ process: createSimProcessPort({ elevated: true, notOnPath: ['net.exe'] }) });
    const outcome = await runner.run('NET', ['SESSION']);
    expect(outcome).toMatchObject({ ok: true, stdout: '列表中没有项。\r\n\r\n' });
  });
});

describe('elevation', () => {
  it('sends privileged commands through the prompt with the caller\'s application name while the flag is set', async () => {
    let needsPrompt = true;
    const { runner, plain, elevation } = runnerWith({ needsElevationPrompt: () => needsPrompt });
    await runner.run('schtasks', ['/delete', '/tn', 'x', '/f'], { elevated: true, appName: 'norvex' });
    expect(elevation.calls).toHaveLength(1);
    expect(elevation.calls[0]).toMatchObject({ file: 'schtasks', args: ['/delete', '/tn', 'x', '/f'], options: { appName: 'norvex' } });
    expect(plain.calls).toHaveLength(0);

    needsPrompt = false;
    await runner.run('schtasks', ['/delete', '/tn', 'x', '/f'], { elevated: true, appName: 'norvex' });
    expect(elevation.calls).toHaveLength(1);
    expect(plain.calls).toHaveLength(1);
  });

  it('runs commands that need no privilege plainly even while the flag is set', async () => {
    const { runner, plain, elevation } = runnerWith();
    await runner.run('whoami', []);
    expect(plain.calls).toHaveLength(1);
    expect(elevation.calls).toHaveLength(0);
  });

  it('reports a refused prompt as a failure that says so', async () => {
    const { runner } = runnerWith({ elevation: createSimElevationPort({ refuse: true }) });
    const outcome = await runner.run('NET', ['SESSION'], { elevated: true, appName: 'norvex' });
    expect(outcome).toMatchObject({ ok: false, code: null });
    expect(outcome.err).toContain('User did not grant permission.');
  });

  it('refuses a working folder for an elevated command instead of ignoring it', async () => {
    const { runner, elevation } = runnerWith();
    const outcome = await runner.run('schtasks', [], { elevated: true, appName: 'norvex', cwd: 'C:\\Temp' });
    expect(outcome.ok).toBe(false);
    expect(outcome.err).toMatch(/working folder/);
    expect(elevation.calls).toEqual([]);
  });
});

describe('what err and the log never show', () => {
  const secret = 'S3cret-Pa55';
  const failures: [string, Partial<CommandRunnerDeps>, { elevated?: boolean; input?: string }, string[]][] = [
    ['a failing exit', { process: scripted([{ code: 1, stderr: cp936('拒绝访问。') }]).port }, {}, ['/rp', secret]],
    ['an unknown tool retried', { process: scripted([{ code: null, errorCode: 'ENOENT' }]).port }, {}, ['/rp', secret]],
    ['a time-out', { process: scripted([{ code: null, errorCode: 'ETIMEDOUT' }]).port }, {}, ['/rp', secret]],
    ['a refused prompt', { elevation: createSimElevationPort({ refuse: true }) }, { elevated: true }, ['/rp', secret]],
    ['a failing elevated sim tool', { elevation: createSimElevationPort() }, { elevated: true }, ['/rp', secret]],
    ['an argument the prompt cannot carry', { elevation: createSimElevationPort() }, { elevated: true }, ['/rp', `${secret}\n`]],
    ['an input code page 936 cannot carry', {}, { input: `${secret} 😀` }, ['/rp', secret]],
    ['an argument with a NUL character', {}, {}, ['/rp', `${secret}\u0000`]],
  ];

  it.each(failures)('keeps the arguments out of err and every log line after %s', async (_name, deps, options, args) => {
    const { runner, lines } = runnerWith(deps);
    const outcome = await runner.run('NET', args, { ...options, appName: 'norvex', timeoutMs: 1000 });
    expect(outcome.ok).toBe(false);
    expect(lines.length).toBeGreaterThan(0);
    for (const text of [outcome.err, ...lines]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain('/rp');
    }
  });
});

describe('calls that are not run', () => {
  it.each([
    ['an empty program name', '', []],
    ['a program name with a line break', 'NET\r\nx', []],
    ['an argument that is not a text', 'NET', [1 as unknown as string]],
  ])('answers %s with a failure and runs nothing', async (_name, tool, args) => {
    const { runner, plain } = runnerWith();
    const outcome = await runner.run(tool, args);
    expect(outcome).toMatchObject({ ok: false, code: null });
    expect(plain.calls).toEqual([]);
  });

  it.each([0, -1, Number.NaN])('refuses the time-out %s', async (timeoutMs) => {
    const { runner, plain } = runnerWith();
    expect((await runner.run('NET', [], { timeoutMs })).ok).toBe(false);
    expect(plain.calls).toEqual([]);
  });
});

describe('a port that throws', () => {
  it('still answers the caller, with a failure', async () => {
    const broken: ProcessPort = {
      run: async () => {
        throw new Error('broken port /rp S3cret');
      },
    };
    const { runner, lines } = runnerWith({ process: broken });
    const outcome = await runner.run('NET', ['SESSION']);
    expect(outcome).toMatchObject({ ok: false, code: null, err: 'the program could not be run' });
    expect(lines.join('\n')).not.toContain('S3cret');
  });
});
