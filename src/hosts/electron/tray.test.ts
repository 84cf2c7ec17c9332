/*
 * Checks createTrayPort against the fake Electron, which records what the port does. A test
 * creates an icon through the port, takes the FakeTray built for it from FakeTray.created and
 * compares its fields, or drives the returned handle and watches the same fake. That list is
 * shared state, emptied before each test, so its first entry belongs to the running test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTray, resetFakeElectron, type FakeMenu } from './testing/fakeElectron';
import { createTrayPort } from './tray';

vi.mock('electron', () => import('./testing/fakeElectron'));

beforeEach(() => resetFakeElectron());

function labelsOf(menu: FakeMenu | null): unknown[] {
  return (menu?.template ?? []).map((item) => item.label);
}

describe('the Electron tray port', () => {
  it('creates the icon with tooltip, context menu and double click', () => {
    const calls: string[] = [];
    createTrayPort().create({
      iconPath: 'C:\\Pavix\\static\\Pavix.png',
      toolTip: 'Pavix',
      items: [
        { label: 'Show', click: () => calls.push('show') },
        { label: 'Quit', click: () => calls.push('quit') },
      ],
      onDoubleClick: () => calls.push('double'),
    });
    const [tray] = FakeTray.created;
    expect(tray!.image).toBe('C:\\Pavix\\static\\Pavix.png');
    expect(tray!.toolTip).toBe('Pavix');
    expect(labelsOf(tray!.contextMenu)).toEqual(['Show', 'Quit']);
    // Only the second item is clicked, so 'quit' without 'show' in the calls proves that each
    // label kept its own action.
    (tray!.contextMenu!.template[1]!.click as () => void)();
    tray!.emit('double-click');
    expect(calls).toEqual(['quit', 'double']);
  });

  it('relabels a live icon and leaves a destroyed one alone', () => {
    const handle = createTrayPort().create({ iconPath: 'i.png', toolTip: '甲', items: [{ label: '显示', click: () => undefined }], onDoubleClick: () => undefined });
    const [tray] = FakeTray.created;
    handle.setToolTip('A');
    handle.setMenu([{ label: 'Show', click: () => undefined }]);
    expect(tray!.toolTip).toBe('A');
    expect(labelsOf(tray!.contextMenu)).toEqual(['Show']);
    handle.destroy();
    // Electron throws on a destroyed tray; the port must not reach it.
    expect(() => {
      handle.setToolTip('B');
      handle.setMenu([]);
      handle.destroy();
    }).not.toThrow();
    expect(handle.isDestroyed()).toBe(true);
  });

  it('lets a failure to load the icon reach the caller', () => {
    // The next FakeTray constructor takes this error and clears it before throwing, so just one
    // creation fails and no tray joins FakeTray.created.
    FakeTray.failNext = new Error("Failed to load image from path 'i.png'");
    expect(() => createTrayPort().create({ iconPath: 'i.png', toolTip: 'x', items: [], onDoubleClick: () => undefined })).toThrow(/Failed to load image/);
  });
});
