// What the real Windows tools print, as their documentation and users' reports show it (not what
// the stand-ins print), fed through the real runner and the product's own readers.

import { encode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { createMemoryLogging } from '../../testing/memoryLogging';
import { en } from '../tasks/testing/simulatedPc';
import { isLocked, VirtualBox, vboxErrors } from '../vm/virtualBox';
import { createCommandRunner, type CommandRunner } from './commandRunner';
import type { ElevationPort, ElevationResult } from './elevation';
import type { ProcessPort } from './processPort';

const cp936 = (text: string) => Buffer.from(encode(text, 'cp936'));

/** One documented run: the tool's streams as the console carries them, and its exit code. */
interface Printed {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly code?: number;
}

/** A PC whose programs answer as documented: the first pattern that the program and its arguments match. */
function pcPrinting(answers: readonly [RegExp, Printed][]): { runner: CommandRunner; calls: string[] } {
  const calls: string[] = [];
  const answer = async (file: string, args: readonly string[]): Promise<ElevationResult> => {
    const line = [file, ...args].join(' ');
    calls.push(line);
    const found = answers.find(([pattern]) => pattern.test(line));
    if (found === undefined) return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), errorCode: 'ENOENT' };
    const [, printed] = found;
    return { code: printed.code ?? 0, stdout: cp936(printed.stdout ?? ''), stderr: cp936(printed.stderr ?? '') };
  };
  const port: ProcessPort & ElevationPort = { run: answer };
  const runner = createCommandRunner({
    process: port,
    elevation: port,
    needsElevationPrompt: () => false,
    log: createMemoryLogging().logger('test'),
    env: { SystemRoot: 'C:\\Windows' },
  });
  return { runner, calls };
}

const progress = '0%...10%...20%...30%...40%...50%...60%...70%...80%...90%...100%\r\n';
const version7: [RegExp, Printed] = [/VBoxManage\.exe --version$/, { stdout: '7.0.20r163906\r\n' }];

describe('VBoxManage: progress on standard error, exit code 0', () => {
  const vboxOver = (answers: readonly [RegExp, Printed][]) =>
    new VirtualBox({ runner: pcPrinting([version7, ...answers]).runner, log: createMemoryLogging().logger('vbox'), platform: 'win32', env: {}, translate: en });

  it.each([
    [
      'import of an OVA (progress once per phase)',
      [/ import /, { stdout: 'Interpreting D:\\images\\Norvex_VM_NB.ova...\r\nOK.\r\nSuccessfully imported the appliance.\r\n', stderr: progress + progress }],
      (vbox: VirtualBox) => vbox.vmImport('D:\\images\\Norvex_VM_NB.ova', { vmname: 'Norvex_VM' }),
    ],
    [
      'createmedium of VirtualBox 7',
      [/ createmedium /, { stdout: 'Medium created. UUID: 3b2ae7c5-4d1e-4f5a-9a61-0c2b8d1e7f40\r\n', stderr: progress }],
      (vbox: VirtualBox) => vbox.createmedium({ filename: 'D:\\vm\\disk1.vmdk', index: 1 }),
    ],
    ['closemedium --delete', [/ closemedium /, { stderr: progress }], (vbox: VirtualBox) => vbox.closemedium({ filename: 'D:\\vm\\disk1.vmdk', delete: true })],
    ['controlvm poweroff', [/ controlvm /, { stderr: progress }], (vbox: VirtualBox) => vbox.poweroff('Norvex_VM')],
    ['poweroff, then unregistervm --delete', [/ (controlvm|unregistervm) /, { stderr: progress }], (vbox: VirtualBox) => vbox.unregister('Norvex_VM')],
  ] as [string, [RegExp, Printed], (vbox: VirtualBox) => Promise<string>][])('%s is a success', async (_name, answer, act) => {
    expect(await act(vboxOver([answer]))).toBe('');
  });

  it.each([
    ['a machine that is not registered', "VBoxManage.exe: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 1],
    [
      'a locked machine after part of the progress',
      "0%...10%...\r\nVBoxManage.exe: error: The machine 'X' is already locked for a session (or being unlocked)\r\nVBoxManage.exe: error: Details: code VBOX_E_INVALID_OBJECT_STATE (0x80bb0007)\r\n",
      vboxErrors.lockedFor,
      1,
    ],
    ['the Linux build', "VBoxManage: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 1],
    ['an error line after a clean exit', "0%...100%\r\nVBoxManage.exe: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 0],
  ])('a failure with %s carries the error lines only', async (_name, stderr, text, code) => {
    const err = await vboxOver([[/ unregistervm /, { stderr, code }]]).unregister('X');
    expect(err).toContain(text);
    expect(err).not.toContain('%');
    expect(err.startsWith('VBoxManage')).toBe(true);
    if (text === vboxErrors.lockedFor) expect(isLocked(err)).toBe(true);
  });
});
