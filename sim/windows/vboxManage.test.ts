/*
 * Checks which stream the simulated VBoxManage uses: a long operation that succeeds writes its
 * progress to standard error and its own words to standard output, while a failure writes error
 * lines without progress. Every case starts from a new machine holding one VM in the state the
 * command needs. Commands run one after another on the same SimMachine see what the earlier ones
 * left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { loadCodePage936 } from '../../src/background/system/codePage936';
import { SimMachine } from './simMachine';
import type { ToolContext } from './toolModel';
import { vboxManageTool, vboxProgress } from './vboxManage';
import { virtualBoxOf } from './virtualBoxModel';

const context: ToolContext = { language: 'en', elevated: true, codePage: 936, env: {}, input: Buffer.alloc(0) };
const rawDisk = 'C:\\Users\\zhang\\disk1.vmdk';

// The loader is passed as the hook itself; vitest waits for the promise it returns before the
// first test.
beforeAll(loadCodePage936);

/**
 * The state matters to the cases: a power-off succeeds on a running machine and is refused on a
 * stopped one.
 */
function pcWithVm(state: 'running' | 'poweroff'): SimMachine {
  const machine = new SimMachine();
  virtualBoxOf(machine).addVm({ name: 'Norvex_VM', state });
  return machine;
}

async function vboxManage(machine: SimMachine, args: readonly string[]) {
  const result = await vboxManageTool(machine)(args, context);
  return { code: result.code, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

describe('VBoxManage streams on the simulated PC', () => {
  // Each long operation: its progress on standard error, exit 0, its own words (if any) on standard output.
  it.each([
    ['controlvm poweroff', 'running', [], ['controlvm', 'Norvex_VM', 'poweroff'], ''],
    ['createmedium', 'poweroff', [], ['createmedium', 'disk', '--filename', rawDisk, '--format', 'VMDK', '--variant', 'RawDisk', '--property', 'RawDrive=\\\\.\\PhysicalDrive1'], /^Medium created\. UUID: [0-9a-f-]+\r\n$/],
    ['closemedium --delete', 'poweroff', [['createmedium', 'disk', '--filename', rawDisk, '--format', 'VMDK', '--variant', 'RawDisk', '--property', 'RawDrive=\\\\.\\PhysicalDrive1']], ['closemedium', 'disk', rawDisk, '--delete'], ''],
    ['unregistervm --delete', 'poweroff', [], ['unregistervm', 'Norvex_VM', '--delete'], ''],
    ['clonevm', 'poweroff', [], ['clonevm', 'Norvex_VM', '--name', 'Copy', '--register'], 'Machine has been successfully cloned as "Copy"\r\n'],
    ['modifymedium --compact', 'poweroff', [], ['modifymedium', 'disk', 'C:\\Users\\zhang\\VirtualBox VMs\\Norvex_VM\\Norvex_VM-disk001.vmdk', '--compact'], ''],
  ] as const)('%s prints its progress on stderr and exits 0', async (_name, state, before, args, stdout) => {
    const machine = pcWithVm(state);
    // Preparation runs on the same machine, as closemedium needs the medium that createmedium
    // registered. Its output is dropped, so the progress compared below belongs to the last
    // command alone.
    for (const step of before) expect((await vboxManage(machine, step)).code).toBe(0);
    const result = await vboxManage(machine, args);
    expect(result).toMatchObject({ code: 0, stderr: vboxProgress });
    // A string has to match in full, so '' demands an empty standard output. Only createmedium
    // uses a pattern, because the UUID it prints is not fixed.
    if (typeof stdout === 'string') expect(result.stdout).toBe(stdout);
    else expect(result.stdout).toMatch(stdout);
  });

  it.each([
    ['a machine that is not registered', ['unregistervm', 'Other', '--delete'], 1, "VBoxManage.exe: error: Could not find a registered machine named 'Other'\r\n"],
    ['a medium file that is not there', ['modifymedium', 'disk', 'C:\\none.vmdk', '--compact'], 1, "VBoxManage.exe: error: Could not find file for the medium 'C:\\none.vmdk' (VERR_FILE_NOT_FOUND)\r\n"],
    ['a power-off of a stopped machine', ['controlvm', 'Norvex_VM', 'poweroff'], 1, "VBoxManage.exe: error: Machine 'Norvex_VM' is not currently running\r\n"],
  ] as const)('fails %s with its error lines only', async (_name, args, code, firstLine) => {
    // The VM is stopped, which is what makes the power-off case fail; the other two fail because
    // their target does not exist.
    const result = await vboxManage(pcWithVm('poweroff'), args);
    expect(result.code).toBe(code);
    // Only the beginning is compared, which leaves room for further error lines after the first.
    expect(result.stderr.startsWith(firstLine)).toBe(true);
    expect(result.stderr).not.toContain('%...');
  });
});
