/*
 * Drives the elevation port against real files in a temporary folder, with sudo-prompt's exec
 * replaced. The port builds a line whose redirections name files in a private folder; the fake
 * exec parses that line, reads and writes those files, then calls back, so a badly built line
 * shows up as wrong arguments, input or output. The tests judge the exit code, the raw bytes, the
 * refusal text and what is left in the temporary root. The time-out cases use hand-written execs
 * that answer late or never, under a faked clock.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { parseElevatedCommandLine, type ParsedCommandLine } from '../../../sim/windows/windowsCommandLine';
import { createSudoPromptElevationPort, elevationRefusedText, type SudoExec } from './elevation';

// Stands in for sudo-prompt on Windows: reads the line as cmd.exe and the program would, feeds the
// redirected input, writes the redirected outputs, and answers as sudo-prompt does.
interface Behaviour {
  readonly stdout?: Buffer;
  readonly stderr?: Buffer;
  /**
   * Left as unknown because the type of `code` decides the result: a number is the program's exit
   * code, anything else means the prompt itself failed.
   */
  readonly error?: { message?: unknown; code?: unknown };
  /** What sudo-prompt itself read back from its own redirection (UTF-8 text). */
  readonly sudoStderr?: string;
}

interface SeenCommand {
  readonly line: string;
  readonly parsed: ParsedCommandLine;
  readonly options: { name: string; env?: Record<string, string> };
  /**
   * Undefined when the line redirects standard input from "nul", which the port does for a run
   * without input.
   */
  readonly input: Buffer | undefined;
}

/**
 * Records the command before asking `behave` for an answer, so the answer can depend on what was
 * sent, such as echoing the input.
 */
function fakeSudo(behave: (seen: SeenCommand) => Behaviour = () => ({})): { exec: SudoExec; seen: SeenCommand[] } {
  const seen: SeenCommand[] = [];
  const exec: SudoExec = (line, options, callback) => {
    // exec takes a callback and returns nothing, so the file work runs detached. If it throws, the
    // callback is never called and a run without a time-out stays pending.
    void (async () => {
      const parsed = parseElevatedCommandLine(line);
      const target = (stream: number) => parsed.redirections.find((r) => r.stream === stream)?.target;
      const inputFile = target(0);
      const input = inputFile !== undefined && inputFile !== 'nul' ? await readFile(inputFile) : undefined;
      const command = { line, parsed, options, input };
      seen.push(command);
      const behaviour = behave(command);
      const out = target(1);
      const err = target(2);
      // Both outputs must be on disk before the callback: the port reads the files as soon as it
      // is called, and takes a file it cannot read as empty output.
      if (out !== undefined) await writeFile(out, behaviour.stdout ?? Buffer.alloc(0));
      if (err !== undefined) await writeFile(err, behaviour.stderr ?? Buffer.alloc(0));
      callback(behaviour.error, '', behaviour.sudoStderr ?? '');
    })();
  };
  return { exec, seen };
}

let tempRoot: string;

beforeEach(async () => {
  // A new root for each test lets an empty listing prove that the port left nothing behind.
  tempRoot = await mkdtemp(join(tmpdir(), 'pavix-elevation-test-'));
});

afterEach(async () => {
  // Comes first so that a faked clock cannot leak into the next test, even when a time-out test
  // fails halfway.
  vi.useRealTimers();
  await rm(tempRoot, { recursive: true, force: true });
});

describe('createSudoPromptElevationPort', () => {
  it('runs the argument array as one elevated line, each value one argument, with no hazard', async () => {
    const sudo = fakeSudo();
    const port = createSudoPromptElevationPort({ exec: sudo.exec, tempRoot, platform: 'win32' });
    // Values that quoting can break: a blank, "&", "|" and a quote in one argument, a variable
    // reference that must stay literal, a trailing backslash that could swallow a closing quote,
    // and non-ASCII text.
    const args = ['/create', '/tn', 'a b&calc"|x', '%PATH%', 'C:\\Dir\\', 'D:\\照片\\新建 文件夹'];
    const result = await port.run('C:\\Windows\\System32\\schtasks.exe', args, { appName: 'norvex' });
    expect(result).toMatchObject({ code: 0 });
    expect(result.elevationError).toBeUndefined();
    const [command] = sudo.seen;
    expect(command?.options).toEqual({ name: 'norvex' });
    expect(command?.parsed.hazards).toEqual([]);
    expect(command?.parsed.argv).toEqual(['C:\\Windows\\System32\\schtasks.exe', ...args]);
    expect(command?.parsed.redirections.map((r) => r.stream)).toEqual([0, 1, 2]);
    expect(command?.parsed.redirections[0]?.target).toBe('nul');
  });

  // The second case prints bytes that are not valid UTF-8, since 0xbe cannot begin a character;
  // they compare equal only if the port never turns them into text. Its error message must not
  // reach the result either.
  it.each([
    ['a clean exit', { stdout: Buffer.from('列表中没有项。\r\n', 'utf8') }, 0],
    ['a failing exit whose message repeats the line', { stderr: Buffer.from([0xbe, 0xdc, 0xbe, 0xf8]), error: { message: 'Command failed: secret line', code: 2 } }, 2],
    ['a missing program', { stderr: Buffer.from("'\"x\"' is not recognized as an internal or external command,\r\n"), error: { message: 'Command failed', code: 9009 } }, 9009],
  ])('gives the program\'s own bytes and exit code for %s', async (_name, behaviour: Behaviour, code) => {
    const port = createSudoPromptElevationPort({ exec: fakeSudo(() => behaviour).exec, tempRoot, platform: 'win32' });
    const result = await port.run('NET', ['SESSION'], { appName: 'norvex' });
    expect(result.code).toBe(code);
    expect(result.stdout).toEqual(behaviour.stdout ?? Buffer.alloc(0));
    expect(result.stderr).toEqual(behaviour.stderr ?? Buffer.alloc(0));
    expect(result.elevationError).toBeUndefined();
  });

  it('keeps what cmd.exe printed outside the redirection, after the program\'s error output', async () => {
    // The error has a numeric code and no message, so it counts as exit code 1, not as a refusal.
    // The file's "a\r\n" comes first and sudo-prompt's own text is appended to it.
    const port = createSudoPromptElevationPort({
      exec: fakeSudo(() => ({ stderr: Buffer.from('a\r\n'), sudoStderr: '系统找不到指定的路径。\r\n', error: { code: 1 } })).exec,
      tempRoot,
      platform: 'win32',
    });
    const result = await port.run('NET', [], { appName: 'norvex' });
    expect(result.stderr.toString('utf8')).toBe('a\r\n系统找不到指定的路径。\r\n');
  });

  // None of these errors has a numeric code, so none is an exit code. The refusal text is passed
  // on as it is; otherwise only a string code such as EACCES is kept, because the message repeats
  // the command line.
  it.each([
    ['the user declines', { message: elevationRefusedText }, elevationRefusedText],
    ['sudo-prompt fails otherwise', { message: 'Command failed: "tool" secret-value', code: 'EACCES' }, 'the elevation prompt failed (EACCES)'],
    ['sudo-prompt fails without a code', { message: 'Command failed: "tool" secret-value' }, 'the elevation prompt failed'],
  ])('reports that the command did not run when %s, never with sudo-prompt\'s message', async (_name, error, text) => {
    const port = createSudoPromptElevationPort({ exec: fakeSudo(() => ({ error })).exec, tempRoot, platform: 'win32' });
    const result = await port.run('tool', ['secret-value'], { appName: 'norvex' });
    expect(result).toMatchObject({ code: null, elevationError: text });
    expect(result.elevationError).not.toContain('secret');
  });

  // The name and variable cases are refused before a folder is made. The last two fail while the
  // line is built, when the folder already exists, so for them the empty root also checks the
  // cleanup.
  it.each([
    ['an application name with punctuation', 'tool', ['x'], { appName: 'norvex!' }],
    ['no application name', 'tool', ['x'], { appName: '' }],
    ['a variable value with a percent sign', 'tool', ['x'], { appName: 'norvex', env: { TOKEN: 'a%PATH%' } }],
    ['a variable with a bad name', 'tool', ['x'], { appName: 'norvex', env: { 'A-B': 'x' } }],
    ['an argument with a line break', 'tool', ['x\r\ny'], { appName: 'norvex' }],
    ['a program path with a quote', 'C:\\a"b.exe', [], { appName: 'norvex' }],
  ])('refuses %s without showing the prompt and leaves no file', async (_name, file, args, options) => {
    const sudo = fakeSudo();
    const port = createSudoPromptElevationPort({ exec: sudo.exec, tempRoot, platform: 'win32' });
    const result = await port.run(file, args, options);
    expect(result.code).toBeNull();
    expect(result.elevationError).toMatch(/.+/);
    expect(sudo.seen).toEqual([]);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('never uses sudo-prompt on another platform', async () => {
    const sudo = fakeSudo();
    const port = createSudoPromptElevationPort({ exec: sudo.exec, tempRoot, platform: 'linux' });
    const result = await port.run('NET', ['SESSION'], { appName: 'norvex' });
    expect(result.elevationError).toMatch(/Windows only/);
    expect(sudo.seen).toEqual([]);
  });

  it('feeds the input from a private file and removes every file afterwards', async () => {
    // Echoes the input as output, so the text comes back only if it passed through both the input
    // and the output file.
    const sudo = fakeSudo((seen) => ({ stdout: seen.input }));
    const port = createSudoPromptElevationPort({ exec: sudo.exec, tempRoot, platform: 'win32' });
    const result = await port.run('powershell.exe', ['-Command', '-'], { appName: 'norvex', input: 'Get-Date\r\n任务\r\n', env: { PAVIX_X: '1' } });
    expect(result.stdout.toString('utf8')).toBe('Get-Date\r\n任务\r\n');
    expect(sudo.seen[0]?.options).toEqual({ name: 'norvex', env: { PAVIX_X: '1' } });
    // Without a time-out the port awaits the removal before it resolves, so no polling is needed
    // here.
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('stops waiting at the time-out and removes the files once the command has ended', async () => {
    // Only these two functions are faked; file operations and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish: (() => void) | undefined;
    let called: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      called = resolve;
    });
    const exec: SudoExec = (_line, _options, callback) => {
      finish = () => callback(undefined, '', '');
      called();
    };
    const port = createSudoPromptElevationPort({ exec, tempRoot, platform: 'win32' });
    const pending = port.run('NET', ['SESSION'], { appName: 'norvex', timeoutMs: 5000 });
    // The port arms its timer in the same synchronous stretch that calls exec, so the timer exists
    // once this resolves. Advancing the clock earlier, while the folder is still being made, would
    // miss it and leave the run pending.
    await reached;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ code: null, errorCode: 'ETIMEDOUT' });
    // The one entry is the private folder, kept because the command has not called back and may
    // still be writing there.
    expect(await readdir(tempRoot)).toHaveLength(1);
    finish?.();
    // The late removal is not awaited by the run, which has already resolved, so the test has to
    // poll for it.
    await vi.waitFor(async () => expect(await readdir(tempRoot)).toEqual([]), { timeout: 2000, interval: 10 });
  });

  it('takes back the input at the time-out, so a secret in it does not wait on the prompt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let called: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      called = resolve;
    });
    // A prompt nobody answers: sudo-prompt never calls back.
    const exec: SudoExec = () => called();
    const port = createSudoPromptElevationPort({ exec, tempRoot, platform: 'win32' });
    const pending = port.run('powershell.exe', ['-Command', '-'], { appName: 'norvex', input: '{"password":"Run-As-Pa55"}', timeoutMs: 5000 });
    await reached;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ code: null, errorCode: 'ETIMEDOUT' });
    // The folder itself stays, as its removal waits for a callback that never comes; only the
    // input file must be gone. The port wrote that file before calling exec, so its absence means
    // it was deleted.
    const [folder] = await readdir(tempRoot);
    expect(await readdir(join(tempRoot, folder!))).not.toContain('in');
  });
});
