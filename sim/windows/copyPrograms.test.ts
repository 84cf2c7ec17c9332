/*
 * Runs the copy programs through the simulated scheduler and judges them by the task's last result
 * and by the files left on disk. Each test builds a PC over a fresh scratch folder, with its
 * drives under "drives" and its state under "state", then registers a task whose action is the
 * program's command line. The task is started, the machine is left to settle, and only then is the
 * result read. The scratch folders are gathered in one list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { drivesUnder } from '../../src/background/system/localPaths';
import { SimMachine, type SimTaskDefinition } from './simMachine';
import { simBoxSmb, smbNetworkOf } from './smbNetwork';

/**
 * The folder dm_go_utils and the file name are what mark a program as a copy program, so both
 * paths must keep them.
 */
const robocopy = 'C:\\Program Files\\Pavix\\resources\\dm_go_utils\\dm-go-robocopy.exe';
const boxCopy = 'C:\\Program Files\\Pavix\\resources\\dm_go_utils\\dm-go.exe';
const folders: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing over its entries, so no folder is removed a
  // second time after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PC whose drives are folders of a scratch folder, with "C:\Users\zhang\Pictures\trip\a.jpg" on it. */
function pc() {
  const scratch = mkdtempSync(join(tmpdir(), 'pavix-copy-'));
  folders.push(scratch);
  const machine = new SimMachine();
  machine.localPath = drivesUnder(join(scratch, 'drives'));
  // A copy onto a share lands below this folder; while it is undefined, such a copy ends with exit
  // code 1.
  machine.stateFolder = join(scratch, 'state');
  const pictures = join(scratch, 'drives', 'C', 'Users', 'zhang', 'Pictures', 'trip');
  mkdirSync(pictures, { recursive: true });
  writeFileSync(join(pictures, 'a.jpg'), 'jpeg bytes');
  return { machine, scratch };
}

function definition(machine: SimMachine, command: string, args: string): SimTaskDefinition {
  const user = machine.user;
  return { author: user, description: '', triggers: [{ kind: 'logon', userId: user }], userId: user, logonType: 3, runLevel: 0, actions: [{ command, arguments: args, workingDirectory: '' }], enabled: true };
}

async function run(machine: SimMachine, command: string, args: string) {
  const task = machine.addTask('migration_AB12', definition(machine, command, args), false);
  machine.runTask(task);
  // The task has to count as running as soon as it is started, before anything is awaited; its
  // result is read after the machine has settled.
  expect(task.running).toBe(true);
  await machine.settled();
  return task;
}

describe('the copy programs a task starts', () => {
  it('copies a folder of the PC into another through the drive mapping', async () => {
    const { machine, scratch } = pc();
    // The quotes keep the target with its space together as one argument.
    const task = await run(machine, robocopy, 'smbCopy --source C:\\Users\\zhang\\Pictures\\trip --target "D:\\Backup Copies\\trip"');
    expect({ running: task.running, result: task.lastTaskResult }).toEqual({ running: false, result: 0 });
    expect(readFileSync(join(scratch, 'drives', 'D', 'Backup Copies', 'trip', 'a.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  it('copies onto a share only with the session’s connection or saved credential', async () => {
    const { machine, scratch } = pc();
    smbNetworkOf(machine).loopback = simBoxSmb;
    const args = 'smbCopy --source C:\\Users\\zhang\\Pictures\\trip --target \\\\127.0.0.191\\public\\backup';
    // The server and the share exist at this point, so the failure comes from the missing
    // connection or credential alone.
    expect((await run(machine, robocopy, args)).lastTaskResult).toBe(1);
    // The key is the host name in lower case, the form cmdkey stores.
    smbNetworkOf(machine).credentials.set('127.0.0.191', { target: '127.0.0.191', user: 'admin', password: 'Kmp947admin' });
    expect((await run(machine, robocopy, args)).lastTaskResult).toBe(0);
    expect(readFileSync(join(scratch, 'state', 'Shares', '127.0.0.191', 'public', 'backup', 'a.jpg'), 'utf8')).toBe('jpeg bytes');
    // A share the server does not have is not reached.
    expect((await run(machine, robocopy, args.replace('public', 'private'))).lastTaskResult).toBe(1);
  });

  // The cases fail at different steps: the source is no folder, the first argument is not smbCopy
  // although both options are there, and the configuration file cannot be read.
  it.each([
    ['a source folder that is not there', robocopy, 'smbCopy --source C:\\Users\\zhang\\Nothing --target D:\\x'],
    ['a command it does not know', robocopy, 'boxes --source C:\\Users\\zhang\\Pictures\\trip --target D:\\x'],
    ['a configuration file that is not there', boxCopy, 'boxes --source C:\\Users\\zhang\\Pictures\\trip --target-conf-path C:\\cfg\\task_config_AB12.json'],
  ])('fails on %s', async (_case, command, args) => {
    expect((await run(pc().machine, command, args)).lastTaskResult).toBe(1);
  });

  it('reads the box copy’s configuration file through the mapping', async () => {
    const { machine, scratch } = pc();
    mkdirSync(join(scratch, 'drives', 'C', 'cfg'));
    // A JSON array with at least one entry is enough for exit code 0; an empty array would give 1.
    writeFileSync(join(scratch, 'drives', 'C', 'cfg', 'task_config_AB12.json'), '[{"ip":"127.0.0.191"}]');
    const task = await run(machine, boxCopy, 'boxes --source C:\\Users\\zhang\\Pictures\\trip --target-conf-path C:\\cfg\\task_config_AB12.json');
    expect(task.lastTaskResult).toBe(0);
  });
});
