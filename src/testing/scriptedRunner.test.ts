import { describe, expect, it } from 'vitest';

import { printedError, printedOk, ScriptedRunner } from './scriptedRunner';

describe('ScriptedRunner', () => {
  it('answers with the first rule whose tool, arguments and elevation match', async () => {
    const runner = new ScriptedRunner([
      { tool: 'schtasks', args: ['/query', '/tn', /^migration_/], answer: printedOk('found') },
      { tool: 'schtasks', elevated: true, answer: printedError('拒绝访问。', 1) },
      { tool: /^whoami(\.exe)?$/i, answer: printedOk('pc\\li') },
      { tool: 'net', args: (args) => args[0]?.toUpperCase() === 'USE', answer: { code: 2, stderr: '发生系统错误 53。' } },
    ]);
    expect(await runner.run('SCHTASKS', ['/query', '/tn', 'migration_X1'])).toMatchObject({ ok: true, stdout: 'found', err: '' });
    expect(await runner.run('schtasks', ['/delete', '/tn', 'x'], { elevated: true })).toMatchObject({ ok: false, code: 1, stderr: '拒绝访问。' });
    expect(await runner.run('whoami.EXE', [])).toMatchObject({ ok: true, stdout: 'pc\\li' });
    const net = await runner.run('net', ['use', 'Z:']);
    expect(net).toMatchObject({ ok: false, code: 2 });
    expect(net.err).toContain('发生系统错误 53。');
    expect(runner.unmatched).toEqual([]);
  });

  it('records every call with its argument array and options', async () => {
    const runner = new ScriptedRunner([{ tool: 'NET', answer: {} }]);
    await runner.run('NET', ['SESSION']);
    await runner.run('NET', ['USE', 'Z:', '/delete'], { elevated: true, appName: 'norvex' });
    expect(runner.calls).toEqual([
      { tool: 'NET', args: ['SESSION'], options: {} },
      { tool: 'NET', args: ['USE', 'Z:', '/delete'], options: { elevated: true, appName: 'norvex' } },
    ]);
    expect(runner.argsOf('net')).toEqual([['SESSION'], ['USE', 'Z:', '/delete']]);
  });

  it('answers a list in turn and repeats its last answer', async () => {
    const unknown = printedError("'schtasks' 不是内部或外部命令，也不是可运行的程序", 1);
    const runner = new ScriptedRunner([{ tool: 'schtasks', answer: [unknown, printedOk('done')] }]);
    const outcomes = [await runner.run('schtasks', []), await runner.run('schtasks', []), await runner.run('schtasks', [])];
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([false, true, true]);
  });

  it('judges a scripted answer by the caller\'s okTexts and error-output rule like the real runner', async () => {
    const runner = new ScriptedRunner([
      { tool: 'schtasks', answer: printedError('错误: 系统中不存在指定的任务名。', 1) },
      { tool: 'VBoxManage', answer: { code: 0, stderr: '0%...100%' } },
    ]);
    expect((await runner.run('schtasks', ['/delete'], { okTexts: ['系统中不存在指定的任务名'] })).ok).toBe(true);
    expect((await runner.run('schtasks', ['/delete'])).ok).toBe(false);
    expect((await runner.run('VBoxManage', ['import'], { errorOutput: 'ignored' })).ok).toBe(true);
    expect((await runner.run('VBoxManage', ['import'])).ok).toBe(false);
  });

  it.each([
    ['an explicit failure without output', { ok: false }, { ok: false, code: 1 }],
    ['a spawn failure', { failure: 'the program could not be started (ENOENT)' }, { ok: false, code: null, err: 'the program could not be started (ENOENT)' }],
    ['an explicit err', { code: 5, err: 'custom' }, { ok: false, code: 5, err: 'custom' }],
  ])('completes %s', async (_name, answer, outcome) => {
    const runner = new ScriptedRunner([{ tool: 'x', answer }]);
    expect(await runner.run('x', [])).toMatchObject(outcome);
  });

  it('fails a call that no rule answers and keeps it for the test to see', async () => {
    const runner = new ScriptedRunner([{ tool: 'NET', args: ['SESSION'], answer: {} }]);
    const outcome = await runner.run('NET', ['USE']);
    expect(outcome.ok).toBe(false);
    expect(runner.unmatched).toEqual([{ tool: 'NET', args: ['USE'], options: {} }]);
  });
});
