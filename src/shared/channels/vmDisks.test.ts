import { describe, expect, it } from 'vitest';
import { allocatedDisksAnswer } from './vmDisks';

describe('the attached raw disks as a page reads them', () => {
  it.each<[string, unknown, object]>([
    [
      'the listed disks, those without a number left out',
      { error_code: 0, error_msg: 'Success', allocatedDisks: [{ diskNumber: 1, status: '正常' }, { diskNumber: '2', status: '告警' }, { status: '正常' }, 'x'], allocationStatus: 0 },
      { ok: true, error_code: 0, error_msg: 'Success', allocatedDisks: [{ diskNumber: 1, status: '正常' }, { diskNumber: 2, status: '告警' }], allocationStatus: 0 },
    ],
    ['nothing attached', { error_code: 0, error_msg: 'Success', exists: false, allocatedDisks: [], allocationStatus: 1 }, { ok: true, error_code: 0, error_msg: 'Success', allocatedDisks: [], allocationStatus: 1 }],
    ['a failed listing', { error_code: 1, error_msg: 'failed', allocatedDisks: [], allocationStatus: 2 }, { ok: false, error_code: 1, error_msg: 'failed', allocatedDisks: [], allocationStatus: 2 }],
    ['not a record', 'x', { ok: false, error_code: undefined, error_msg: '', allocatedDisks: [], allocationStatus: undefined }],
  ])('%s', (_case, raw, expected) => {
    expect(allocatedDisksAnswer(raw)).toEqual(expected);
  });
});
