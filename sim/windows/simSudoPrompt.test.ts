/*
 * Runs the product's own elevation port end to end against a simulated PC whose drives are folders
 * under one scratch directory. The port writes its command line, the simulated prompt runs it from
 * a batch file, and a probe tool records what arrived in a shared list. The cases then compare the
 * port's result, that record, the batch text and what is left in the PC's temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { createSudoPromptElevationPort } from '../../src/background/system/elevation';
import { drivesUnder } from '../../src/background/system/localPaths';
import { SimMachine } from './simMachine';
import { standInProgram, virtualBoxSigner } from './standInPrograms';
import { virtualBoxOf } from './virtualBoxModel';
import { createSimSudoPrompt } from './simSudoPrompt';
import { consoleBytes, type ToolContext } from './toolModel';

// The product's own elevation port on a simulated PC: the command line it writes (redirections to its
// files in the PC's temporary folder) runs from the prompt library's batch files through the PC's cmd.
const scratch = mkdtempSync(join(tmpdir(), 'pavix-sudo-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const temp = 'C:\\Users\\zhang\\AppData\\Local\\Temp';
/**
 * Shared by the cases and not cleared between them, so they read the last entry or compare the
 * length before and after a run.
 */
const seen: { args: readonly string[]; env: ToolContext['env']; input: string; elevated: boolean; codePage: number }[] = [];
const probe = {
  model: (args: readonly string[], context: ToolContext) => {
    seen.push({ args, env: context.env, input: context.input.toString('utf8'), elevated: context.elevated, codePage: context.codePage });
    const fail = args[0] === 'fail';
    // consoleBytes encodes for the console's code page, so the UTF-8 bytes expected below hold
    // only when the tool runs with 65001.
    return { code: fail ? 3 : 0, stdout: consoleBytes('已完成 done\r\n', context), stderr: fail ? consoleBytes('错误: 拒绝访问。\r\n', context) : Buffer.alloc(0) };
  },
  folder: 'C:\\Program Files\\Pavix Tools',
  onPath: false,
};

function pc(refuse = false) {
  const machine = new SimMachine();
  const drives = join(scratch, `drives-${seen.length}-${String(refuse)}`);
  machine.localPath = drivesUnder(drives);
  // The folder has to exist before a case lists it, since readdirSync throws on a missing one.
  mkdirSync(machine.localPath(temp), { recursive: true });
  const prompt = createSimSudoPrompt({ machine, language: 'zh', refuse, tools: { 'probe.exe': probe } });
  // Port and machine share one localPath, so a C:\ path names the same file on disk for both.
  const port = createSudoPromptElevationPort({ exec: prompt.exec, platform: 'win32', tempRoot: temp, localPath: machine.localPath });
  const leftovers = () => readdirSync(machine.localPath(temp));
  return { port, prompt, leftovers, machine };
}

const program = 'C:\\Program Files\\Pavix Tools\\probe.exe';

describe('the product’s elevation port on the simulated PC', () => {
  it('runs the program with every argument, variable and input byte as given, its output read back as bytes', async () => {
    const { port, prompt, leftovers } = pc();
    // A space, a quote inside a word, a trailing backslash, cmd operators and an empty argument,
    // each of which must arrive unchanged.
    const args = ['a b', 'x"y', 'D:\\照片 & more\\', '&|<>^()', ''];
    const env = { PAVIX_VALUE: 'a<b>c|d&e^f\\g', OTHER: '2' };
    const result = await port.run(program, args, { appName: 'Pavix', input: '{"secret":"s3"}', env });
    expect(result).toEqual({ code: 0, stdout: Buffer.from('已完成 done\r\n', 'utf8'), stderr: Buffer.alloc(0) });
    expect(seen.at(-1)).toEqual({ args, env, input: '{"secret":"s3"}', elevated: true, codePage: 65001 });
    // The batch sets the variables and runs the port's line, its files named as the PC names them.
    const batch = prompt.batches.at(-1)!;
    // Each cmd operator, caret and backslash in the value gets a caret before it, so a<b becomes
    // a^<b and f\g becomes f^\g, while a plain 2 stays as it is.
    expect(batch).toMatch(/^@echo off\r\nchcp 65001>nul\r\ncd \/d "[^"]+"\r\nset PAVIX_VALUE=a\^<b\^>c\^|d\^&e\^\^f\^\\g\r\nset OTHER=2\r\n"C:\\Program Files\\Pavix Tools\\probe\.exe" /);
    // Input, output and errors go through files; the pattern leaves the end of the folder name
    // open, and the closing $ requires this to be the end of the batch.
    expect(batch).toMatch(/<"C:\\Users\\zhang\\AppData\\Local\\Temp\\pavix-elevated-[^"\\]+\\in" 1>"C:\\Users\\zhang\\AppData\\Local\\Temp\\pavix-elevated-[^"\\]+\\out" 2>"[^"]+\\err"$/);
    // Nothing stays in the PC's temporary folder, the input (a secret) included.
    expect(leftovers()).toEqual([]);
  });

  it('answers a failing program with its exit code and error output', async () => {
    const { port, leftovers } = pc();
    const result = await port.run(program, ['fail'], { appName: 'Pavix' });
    expect(result).toEqual({ code: 3, stdout: Buffer.from('已完成 done\r\n', 'utf8'), stderr: Buffer.from('错误: 拒绝访问。\r\n', 'utf8') });
    expect(leftovers()).toEqual([]);
  });

  it('answers cmd’s 9009 for a program the PC does not have', async () => {
    const { port } = pc();
    const result = await port.run('C:\\Nowhere\\tool.exe', [], { appName: 'Pavix' });
    expect(result.code).toBe(9009);
    // The message keeps the double quotes of the typed path inside its own single quotes.
    expect(result.stderr.toString('utf8')).toContain('\'"C:\\Nowhere\\tool.exe"\' 不是内部或外部命令');
  });

  it('runs a program file the PC was given, as an elevated cmd starts a download', async () => {
    const { port, machine } = pc();
    // Starting from false means the final check can only pass if the installer's run changed the
    // state.
    virtualBoxOf(machine).installed = false;
    const installer = 'C:\\Users\\zhang\\Downloads\\VirtualBox-7.0.14-Win.exe';
    mkdirSync(machine.localPath('C:\\Users\\zhang\\Downloads'), { recursive: true });
    writeFileSync(machine.localPath(installer), standInProgram('virtualBoxInstaller', { signer: virtualBoxSigner }));
    expect((await port.run(installer, ['--silent'], { appName: 'Pavix' })).code).toBe(0);
    expect(virtualBoxOf(machine).installed).toBe(true);
  });

  it('is refused when the user declines the prompt, and runs nothing', async () => {
    const { port, leftovers } = pc(true);
    const before = seen.length;
    expect(await port.run(program, ['x'], { appName: 'Pavix' })).toMatchObject({ code: null, elevationError: 'User did not grant permission.' });
    expect(seen.length).toBe(before);
    expect(leftovers()).toEqual([]);
  });
});
