/*
 * Checks that a simulated PC's scheduler can be followed through real files on disk. The cases
 * point the machine's stateFolder into a temporary folder before adding a task, then look at the
 * files instead of the machine's own fields. A hook removes the temporary folders after each case.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimMachine, type SimTaskDefinition } from './simMachine';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so the hook does not remove them again
  // after a later case.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function definition(machine: SimMachine): SimTaskDefinition {
  return {
    author: machine.user,
    description: '',
    triggers: [{ kind: 'logon', userId: machine.user }],
    userId: machine.user,
    logonType: 3,
    runLevel: 0,
    actions: [{ command: 'C:\\Pavix\\copy.exe', arguments: 'smbCopy --source "D:\\My Photos" --target \\\\nas\\public', workingDirectory: '' }],
    enabled: true,
  };
}

describe('the scheduler state seen from outside the simulated PC', () => {
  it('keeps each task XML as registered, the programs started, and removes a deleted task', () => {
    const folder = mkdtempSync(join(tmpdir(), 'pavix-sim-tasks-'));
    folders.push(folder);
    const machine = new SimMachine();
    machine.stateFolder = folder;
    const task = machine.addTask('migration_AB12', definition(machine), false, '<Task>copy</Task>');
    expect(readFileSync(join(folder, 'Tasks', 'migration_AB12'), 'utf8')).toBe('<Task>copy</Task>');
    machine.runTask(task);
    const lines = readFileSync(join(folder, 'launched.jsonl'), 'utf8').trim().split('\n');
    // The quotes are gone and D:\My Photos stays one argument despite its space, while the two
    // backslashes before nas survive because no quote follows them.
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { task: '\\migration_AB12', argv: ['C:\\Pavix\\copy.exe', 'smbCopy', '--source', 'D:\\My Photos', '--target', '\\\\nas\\public'] },
    ]);
    machine.deleteTask(task);
    expect(existsSync(join(folder, 'Tasks', 'migration_AB12'))).toBe(false);
  });

  it.each(['..', '.'])('mirrors no task named %j outside its folder', (name) => {
    const folder = mkdtempSync(join(tmpdir(), 'pavix-sim-tasks-'));
    folders.push(folder);
    const machine = new SimMachine();
    // The pc folder is not created here, so a missing pc/Tasks shows that addTask stopped before
    // its mkdir.
    machine.stateFolder = join(folder, 'pc');
    machine.addTask(name, definition(machine), false, '<Task/>');
    expect(existsSync(join(folder, 'Tasks'))).toBe(false);
    expect(existsSync(join(folder, 'pc', 'Tasks'))).toBe(false);
  });
});
