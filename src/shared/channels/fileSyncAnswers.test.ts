import { describe, expect, it } from 'vitest';
import { fileSyncTaskAnswer, taskChangeAnswer } from './fileSyncAnswers';

describe('the file-sync answers as a page reads them', () => {
  it.each<[string, unknown, object]>([
    [
      'a listed task: the listing state wins over the command state',
      { error_code: 0, error_msg: 'success', task_info: { status: 'Ready' }, task_config: { source: 'D:\\a b', target_path: '\\\\nas\\x', task_status: '就绪' } },
      { task: { source: 'D:\\a b', target_path: '\\\\nas\\x', status: 'Ready' } },
    ],
    [
      'no task: the command state, no folders',
      { error_code: 0, error_msg: 'Not configured', task_info: {}, task_config: { task_status: '未设置' } },
      { task: { source: undefined, target_path: undefined, status: '未设置' } },
    ],
    ['a listed task without its command reading', { error_code: 0, task_info: { status: 'Running' } }, { task: { source: undefined, target_path: undefined, status: 'Running' } }],
    ['a task without any state', { error_code: 0, task_info: {}, task_config: {} }, { task: { source: undefined, target_path: undefined, status: undefined } }],
    ['a folder that is no text reads as empty', { error_code: 0, task_info: {}, task_config: { source: 7 } }, { task: { source: '', target_path: undefined, status: undefined } }],
    ['a failed read', { error_code: 2, error_msg: 'failed', err: 'x' }, { task: undefined }],
    ['a task_info that is a list', { error_code: 0, task_info: [], task_config: { task_status: 'Ready' } }, { task: undefined }],
    ['no record', 'success', { task: undefined }],
  ])('reads the task: %s', (_case, raw, expected) => {
    expect(fileSyncTaskAnswer(raw)).toEqual(expected);
  });

  it.each<[string, unknown, object]>([
    ['a success', { error_code: 0, error_msg: 'created' }, { ok: true }],
    ['a refusal keeps its text', { error_code: 1, error_msg: 'did not grant permission', err: 'x' }, { ok: false, error_msg: 'did not grant permission' }],
    ['a refusal without a text keeps the answer', { error_code: 2 }, { ok: false, error_msg: undefined, answer: { error_code: 2 } }],
    ['a text code is no success', { error_code: '0', error_msg: 'created' }, { ok: false, error_msg: 'created' }],
    ['no answer', undefined, { ok: false, error_msg: undefined, answer: undefined }],
  ])('reads a change of the task: %s', (_case, raw, expected) => {
    expect(taskChangeAnswer(raw)).toMatchObject(expected);
  });
});
