/*
 * Runs the auto-start handlers over the scheduled task service on a simulated Windows PC and reads
 * the outcome from the PC's own task list. A test builds the parts with autoStart, sends the JSON
 * text made by request, then checks the answer, the stored trigger and arguments, and whether
 * anything ran. The first group creates, switches, deletes and queries the task under two Windows
 * languages; the second covers values that must be refused before a process starts. Each test
 * builds its own PC, so no task carries over.
 */
import { describe, expect, it } from 'vitest';

import { createScheduledTaskService } from '../tasks/scheduledTasks';
import { splitArguments } from '../tasks/taskDefinition';
import { createSimulatedPc, en, type SimulatedPcOptions } from '../tasks/testing/simulatedPc';
import { createVmAutoStart } from './vmAutoStart';

/**
 * The quotes, the space and the ampersand are characters a command line treats specially. Leak
 * checks search for the plain start, S3cr3t, because escaping could change the rest and hide a
 * leak from a search for the whole text.
 */
const password = 'S3cr3t "pa55" &x';

/**
 * The simulated account has this same password unless a test gives another, so a task created with
 * it is accepted. `ran` adds plain and elevated process calls; zero means that nothing was started
 * by either way.
 */
function autoStart(options: SimulatedPcOptions & { readonly password?: string } = {}) {
  const pc = createSimulatedPc({ ...options, machine: { password: options.password ?? password } });
  const tasks = createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env: pc.env });
  const service = createVmAutoStart({ tasks, verbs: pc.verbs, t: en, log: pc.logging.logger('vm') });
  const ran = () => pc.processPort.calls.length + pc.elevationPort.calls.length;
  return { pc, service, ran };
}

/**
 * `fields` is spread last, so a test can override the defaults. JSON.stringify drops a field whose
 * value is undefined, which is how the "no VM name" case sends a request without vname.
 */
const request = (fields: Record<string, unknown>) => JSON.stringify({ task_name: 'Norvex', vname: 'Norvex_VM', ...fields });
/**
 * Splits the stored argument text back into arguments, so the tests compare what the program would
 * receive and not how it was quoted. A missing task reads as an empty text.
 */
const startArgs = (pc: ReturnType<typeof createSimulatedPc>) => splitArguments(pc.machine.findTask('Norvex')?.definition.actions[0]?.arguments ?? '');

// The PC's language changes between the runs while the expected messages stay English, so
// recognising a task or an error must not depend on the words Windows prints.
describe.each(['zh', 'en'] as const)('the auto-start task on a %s Windows', (language) => {
  // The password decides the trigger: with one the task starts at boot, without one at logon. The
  // rows also cover both accepted forms of "on", true and 1.
  it.each([
    ['on with a password: at system start', true, password, 'boot', ['Norvex_VM']],
    ['on with 1 and no password: at logon', 1, undefined, 'logon', ['Norvex_VM']],
  ])('creates it when switched %s', async (_name, target, runAs, trigger, vm) => {
    const { pc, service } = autoStart({ language });
    const answer = await service.autoStartVirMachineTask(request({ task_exists: false, target_status: target, ...(runAs === undefined ? {} : { task_run_pwd: runAs }) }));
    expect(answer).toEqual({ error_code: 0, error_msg: en('service.vm.task.createSucceeded') });
    expect(pc.machine.findTask('Norvex')?.definition.triggers[0]?.kind).toBe(trigger);
    expect(startArgs(pc)).toEqual(['-nologo', 'startvm', ...vm, '--type', 'headless']);
    expect(pc.everything()).not.toContain('S3cr3t');
    const status = await service.getautoStartVirMachineTaskStatus(JSON.stringify({ task_name: 'Norvex' }));
    expect(status).toMatchObject({ error_code: 0, task_info: { scheduled_task_state: 'enabled' } });
  });

  it('names the VM the screen reported', async () => {
    const { pc, service } = autoStart({ language });
    expect((await service.autoStartVirMachineTask(request({ task_exists: false, target_status: true, vname: 'Norvex_VM_2' }))).error_code).toBe(0);
    expect(startArgs(pc)).toEqual(['-nologo', 'startvm', 'Norvex_VM_2', '--type', 'headless']);
  });

  it.each([
    ['on for an existing task: enabled', true, 'service.vm.general.changeStatusSucceeded', 'Ready'],
    ['off for an existing task: deleted', 0, 'service.vm.task.deleteSucceeded', undefined],
  ])('switches %s', async (_name, target, key, state) => {
    const { pc, service } = autoStart({ language });
    // The task is created first, because the second request says task_exists: true and the handler
    // takes that from the request without looking.
    await service.autoStartVirMachineTask(request({ task_exists: false, target_status: true }));
    const answer = await service.autoStartVirMachineTask(request({ task_exists: true, target_status: target }));
    expect(answer).toEqual({ error_code: 0, error_msg: en(key as 'service.vm.task.deleteSucceeded') });
    // The state column is used just to tell whether the task should remain: 'Ready' expects it to
    // be found, undefined expects it gone.
    expect(pc.machine.findTask('Norvex') === undefined).toBe(state === undefined);
  });

  // With task_exists false and the target off, the handler answers before it reaches the task
  // service, hence the count of zero.
  it('only answers success when switching off a task that does not exist', async () => {
    const { service, ran } = autoStart({ language });
    expect(await service.autoStartVirMachineTask(request({ task_exists: false, target_status: false }))).toEqual({ error_code: 0, error_msg: en('service.vm.general.changeStatusSucceeded') });
    expect(ran()).toBe(0);
  });

  // Code 1 means a valid name without a task; a name that is refused gets code 3, as tested
  // further down.
  it('answers the query of a missing task with code 1', async () => {
    const { service } = autoStart({ language });
    expect(await service.getautoStartVirMachineTaskStatus(JSON.stringify({ task_name: 'Norvex' }))).toEqual({ error_code: 1, error_msg: en('service.vm.task.notFound') });
  });

  it('reports a declined prompt as declined, with no password anywhere', async () => {
    const { pc, service } = autoStart({ language, refusePrompt: true });
    const answer = await service.autoStartVirMachineTask(request({ task_exists: false, target_status: true, task_run_pwd: password }));
    expect(answer.error_code).not.toBe(0);
    expect(answer.err).toContain('not grant permission');
    // The PC's records and the answer are searched together, since a failed command's text could
    // carry the password into `err`.
    expect(`${pc.everything()}\n${JSON.stringify(answer)}`).not.toContain('S3cr3t');
    expect(pc.machine.findTask('Norvex')).toBeUndefined();
  });
});

describe('values refused before any command runs', () => {
  // Each row spoils one field of an otherwise valid request, so the refusal can be blamed on that
  // field alone.
  it.each([
    ['a task name that leaves the task folder', { task_name: '..\\Microsoft\\Windows\\x' }],
    ['a task name with cmd characters', { task_name: 'Norvex" & calc' }],
    ['a task name that is not a text', { task_name: 7 }],
    ['a VM name with a quote', { vname: 'x" --type gui & calc' }],
    ['a VM name that is an option', { vname: '--type' }],
    ['no VM name', { vname: undefined }],
    ['a password that is not a text', { task_run_pwd: ['S3cr3t'] }],
    ['a target that is neither on nor off', { target_status: 'yes' }],
  ])('%s', async (_name, fields) => {
    const { pc, service, ran } = autoStart();
    const answer = await service.autoStartVirMachineTask(request({ task_exists: false, target_status: true, ...fields }));
    expect(answer.error_code).not.toBe(0);
    expect(ran()).toBe(0);
    expect(pc.machine.findTask('Norvex')).toBeUndefined();
  });

  // A request without task_name hands the service an empty text, which is refused with the same
  // code 3 as the hostile name, again before a process starts.
  it.each([
    ['a hostile name', JSON.stringify({ task_name: 'a" & calc' })],
    ['no name', JSON.stringify({})],
  ])('refuses the query of %s', async (_name, arg) => {
    const { service, ran } = autoStart();
    expect((await service.getautoStartVirMachineTaskStatus(arg)).error_code).toBe(3);
    expect(ran()).toBe(0);
  });
});
