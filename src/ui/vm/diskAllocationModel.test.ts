import { describe, expect, it } from 'vitest';
import { virtualConfig } from '../../shared/localization/catalogues/en/virtualConfig';
import { common } from '../../shared/localization/catalogues/en/common';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { actionTimeoutMs, createDiskAllocationModel, loadOverlayMs, popoverLingerMs } from './diskAllocationModel';

const flush = async () => {
  for (let tick = 0; tick < 10; tick += 1) await new Promise((resolve) => setImmediate(resolve));
};

const freeDisk = { index: '1', model: 'ST2000', size: 2 * 1024 ** 4, partitions: '0', partition_info: [] };
const systemDisk = { index: '0', model: 'SSD', size: 1024 ** 4, partitions: '1', partition_info: [{ bootPartition: 'True' }] };
const listing = { error_code: 0, error_msg: 'Success', exists: true, listDiskInfo: [freeDisk, systemDisk] };
const unallocated = { error_code: 0, error_msg: '', allocationStatus: '未分配', allocatedDisks: [], createdMedium: [] };

interface Setup {
  readonly disks?: { value: unknown } | { error: Error };
  readonly version?: string;
}

function screen(setup: Setup = {}) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels, dialogs, clock, locale } = context;
  channels.script('getCreatedDiskStatus', { value: unallocated });
  channels.script('getShareDiskList', (setup.disks ?? { value: listing }) as { value: never });
  channels.script('checkVboxVersion', { value: { VboxVersion: setup.version ?? '7' } });
  const logged: string[] = [];
  const model = createDiskAllocationModel({ channels: channels.channels, dialogs, clock, t: locale.t, log: (message) => logged.push(message) });
  const boxes = () => dialogs.shown.map((box) => [box.title, box.message]);
  return { model, context, logged, boxes };
}

describe('the disk allocation screen loading its disks', () => {
  it('builds the sorted table in the version\'s mode and lowers the overlay', async () => {
    const { model } = screen({ version: '6' });
    const started = model.start();
    expect(model.state.loading).toBe(true);
    await started;
    expect(model.state).toMatchObject({ loading: false, diskListStatus: true, isVboxVersion: '6' });
    expect(model.state.tableDataList.map((row) => [row.diskName, row.allocation])).toEqual([
      ['0', '不可创建'],
      ['1', '未创建'],
    ]);
  });

  it.each([
    ['no NAS VM: its own message, the overlay kept until the load\'s bound', { value: { error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [] } }, [common.prompt, virtualConfig.dialog.softwareNotFound], true],
    ['an answer without a list: its message', { value: { error_code: 0, error_msg: 'No disks', exists: true } }, [common.prompt, 'No disks'], true],
    ['a refusal: titled with its code, the overlay down', { value: { error_code: 2, error_msg: 'Failed to read disks', exists: true, listDiskInfo: [] } }, ['2', 'Failed to read disks'], false],
    ['an answer whose code is no number: titled as a prompt, the overlay down', { value: { error_code: '2', error_msg: 'Failed to read disks' } }, [common.prompt, 'Failed to read disks'], false],
    ['a failed request: its text, the overlay down', { error: new Error('bridge closed') }, [common.prompt, 'bridge closed'], false],
  ] as const)('%s', async (_case, disks, box, overlayKept) => {
    const { model, context, boxes } = screen({ disks });
    await model.start();
    await flush();
    expect(boxes()).toEqual([box]);
    expect(context.dialogs.shown[0]?.confirmText).toBe(common.gotIt);
    expect(model.state.diskListStatus).toBe(false);
    expect(model.state.loading).toBe(overlayKept);
    context.clock.advance(loadOverlayMs);
    expect(model.state.loading).toBe(false);
  });

  it('shows every row unknown when the status fails, and leaves the table empty when the version fails', async () => {
    const first = screen();
    first.context.channels.script('getCreatedDiskStatus', { error: new Error('gone') });
    await first.model.start();
    expect(first.model.state.tableDataList.map((row) => [row.allocation, row.status])).toEqual([
      ['未知', '未知'],
      ['未知', '未知'],
    ]);
    const second = screen();
    second.context.channels.script('checkVboxVersion', { error: new Error('no VirtualBox') });
    await second.model.start();
    expect(second.model.state).toMatchObject({ tableDataList: [], loading: false, diskListStatus: true });
    expect(second.logged).toHaveLength(1);
  });

  it('lets the later of two loads fill the table', async () => {
    const { model, context } = screen();
    const held = context.channels.hold('getShareDiskList');
    void model.start();
    await flush();
    void model.refresh();
    await flush();
    held[1]!.resolve({ ...listing, listDiskInfo: [freeDisk] } as never);
    await flush();
    held[0]!.resolve(listing as never);
    await flush();
    expect(model.state.tableDataList.map((row) => row.diskName)).toEqual(['1']);
  });
});

describe('an action on a disk', () => {
  async function ready(setup: Setup = {}) {
    const made = screen(setup);
    await made.model.start();
    const row = made.model.state.tableDataList.find((entry) => entry.diskName === '1')!;
    return { ...made, row };
  }

  it('asks first, blocks while it runs, reports the answer and loads again', async () => {
    const { model, context, row, boxes } = await ready();
    context.dialogs.answer('confirm');
    const held = context.channels.hold('allocateVirtualDisk');
    model.togglePopover(row);
    const acting = model.act(row);
    expect(model.state.activePopover).toBeUndefined();
    await flush();
    expect(model.state.operating).toBe('virtualConfig.disk.action.allocate');
    expect(held.map((call) => call.arg)).toEqual([JSON.stringify({ status: 'createMedium', diskIndex: '1' })]);
    const loadsBefore = context.channels.argsOf('getShareDiskList').length;
    held[0]!.resolve({ error_code: 0, error_msg: 'Allocated disk 1' });
    await acting;
    await flush();
    expect(model.state.operating).toBeUndefined();
    expect(boxes()).toEqual([
      [common.kindReminder, virtualConfig.disk.dialog.allocateConfirm.replaceAll('{disk}', '1')],
      [virtualConfig.disk.dialog.successTitle.replace('{action}', virtualConfig.disk.action.allocate), 'Allocated disk 1'],
    ]);
    expect(context.dialogs.shown[0]?.confirmText).toBe(virtualConfig.disk.action.allocate);
    expect(context.channels.argsOf('getShareDiskList').length).toBe(loadsBefore + 1);
  });

  it.each([
    ['a cancelled question sends nothing', 'cancel', undefined, []],
    ['a refusal shows its message under the failure title', 'confirm', { value: { error_code: 1, error_msg: 'Stop Norvex first' } }, [virtualConfig.disk.dialog.failureTitle.replace('{action}', virtualConfig.disk.action.deallocate), 'Stop Norvex first']],
    ['a failed request is only logged', 'confirm', { error: new Error('bridge closed') }, []],
  ] as const)('%s', async (_case, outcome, answer, after) => {
    const { model, context, boxes, logged } = await ready();
    const allocated = { error_code: 0, error_msg: '', allocationStatus: '已分配', allocatedDisks: [{ diskNum: '1', filePath: 'C:\\VMs\\DISK1.vmdk', status: '正常' }], createdMedium: [] };
    context.channels.script('getCreatedDiskStatus', { value: allocated });
    await model.refresh();
    const row = model.state.tableDataList.find((entry) => entry.diskName === '1')!;
    if (answer) context.channels.script('deallocateVirtualDisk', answer as { value: never });
    context.dialogs.answer(outcome);
    await model.act(row);
    expect(boxes().slice(1)).toEqual(after.length ? [after] : []);
    expect(context.channels.argsOf('deallocateVirtualDisk')).toEqual(outcome === 'cancel' ? [] : [JSON.stringify({ status: 'deleteMedium', diskIndex: '1' })]);
    expect(model.state.operating).toBeUndefined();
    expect(logged).toHaveLength(answer && 'error' in answer ? 1 : 0);
  });

  it('gives up after three minutes and ignores the late answer', async () => {
    const { model, context, row, boxes } = await ready();
    context.dialogs.answer('confirm');
    const held = context.channels.hold('allocateVirtualDisk');
    const acting = model.act(row);
    await flush();
    context.clock.advance(actionTimeoutMs - 1);
    expect(model.state.operating).toBeDefined();
    context.clock.advance(1);
    expect(model.state.operating).toBeUndefined();
    held[0]!.resolve({ error_code: 0, error_msg: 'late' });
    await acting;
    await flush();
    expect(boxes().slice(1)).toEqual([[common.prompt, virtualConfig.disk.dialog.timeout]]);
  });

  it('offers nothing for a refused or unknown row', async () => {
    const { model, context } = await ready();
    const refused = model.state.tableDataList.find((entry) => entry.diskName === '0')!;
    await model.act(refused);
    expect(context.dialogs.shown).toEqual([]);
  });
});

describe('leaving the disk allocation screen', () => {
  it('ends its timers and drops answers that come later', async () => {
    const { model, context } = screen();
    const held = context.channels.hold('getShareDiskList');
    void model.start();
    await flush();
    model.dispose();
    expect(context.clock.pendingTimers()).toBe(0);
    held[0]!.resolve(listing as never);
    await flush();
    expect(model.state.tableDataList).toEqual([]);
    expect(context.dialogs.shown).toEqual([]);
  });

  it('drops the open look of an action button a moment after the pointer leaves', async () => {
    const { model, context } = screen();
    await model.start();
    const row = model.state.tableDataList[1]!;
    model.togglePopover(row);
    model.leaveCell();
    context.clock.advance(popoverLingerMs - 1);
    expect(model.state.activePopover).toBe(row.index);
    context.clock.advance(1);
    expect(model.state.activePopover).toBeUndefined();
  });
});
