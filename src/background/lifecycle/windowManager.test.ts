import { describe, expect, it, vi } from 'vitest';
import { FakeWindowFactory, type FakeWindow } from '../../testing/fakeWindows';
import { restoreOrder, WindowManager } from './windowManager';

function setup(answer = 0) {
  const factory = new FakeWindowFactory();
  const lines: string[] = [];
  const line = (message: string) => void lines.push(message);
  const log = { trace: line, debug: line, info: line, warn: line, error: line };
  const box = vi.fn(async () => ({ response: answer }));
  const messageBoxes = { none: box, info: box, error: box, question: box, warning: box };
  const onMainWindow = vi.fn();
  const quit = vi.fn();
  const windows = new WindowManager({ factory, log, messageBoxes, t: (key, params) => `${key} ${JSON.stringify(params ?? {})}`, onMainWindow, quit });
  return { factory, windows, lines, box, onMainWindow, quit };
}

describe('WindowManager', () => {
  it.each([
    ['login', '', 'main', true],
    ['home', '#/home', 'page', false],
    ['boxStatus', '#/boxStatus', 'main', true],
    ['sambaVisit', '#/SmbVisit', 'page', false],
    ['virtualBox', '#/virtualBox?silence=false', 'vm', true],
    ['virtualConfig', '#/virtualConfig?silence=false&targetStatus=open', 'vm', true],
    ['setVirtualConfig', '#/setVirtualConfig?silence=false', 'vm', true],
  ])('creates %s at route %j with the %s option set', (kind, route, set, resizable) => {
    const { factory, windows } = setup();
    windows.createWindow(kind, { silence: false, targetStatus: 'open', init: true });
    const window = factory.last()!;
    expect(window.loads).toEqual([route]);
    expect(window.options).toMatchObject({ set, width: 663, height: 640, resizable });
  });

  it('refuses an unknown kind with the exact text and creates nothing', () => {
    const { factory, windows } = setup();
    expect(() => windows.createWindow('setVirtualDisk')).toThrow('no handler for setVirtualDisk!');
    expect(() => windows.createWindow('__proto__')).toThrow('no handler for __proto__!');
    expect(factory.created).toHaveLength(0);
  });

  it('shows a window when its page is ready', () => {
    const { factory, windows } = setup();
    windows.createWindow('login');
    const window = factory.last()!;
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
  });

  it('makes only the first window of a main kind the main window and registers once', () => {
    const { factory, windows, onMainWindow } = setup();
    windows.createWindow('menuOpsEmpower');
    expect(onMainWindow).not.toHaveBeenCalled();
    windows.createWindow('login');
    const first = factory.last()!;
    windows.createWindow('boxStatus');
    windows.createWindow('home');
    expect(onMainWindow).toHaveBeenCalledTimes(1);
    expect(windows.mainWindow).toBe(first);
  });

  it('keeps the later entry of a kind when the earlier window closes for good', () => {
    const { factory, windows } = setup();
    windows.createWindow('login');
    const first = factory.last()!;
    windows.createWindow('login');
    const second = factory.last()!;
    expect(windows.windowMap.get('login')).toBe(second);
    first.destroyed = true;
    first.emit('closed');
    expect(windows.windowMap.get('login')).toBe(second);
  });

  it('closes for good at quit also a window whose kind was opened again', () => {
    const { factory, windows } = setup();
    windows.createWindow('home');
    windows.createWindow('home');
    const [first, second] = factory.created as [FakeWindow, FakeWindow];
    first.requestClose();
    windows.closeAll();
    expect(first.destroyed && second.destroyed).toBe(true);
  });

  it('hides on close unless quitting, and quitting closes hidden windows for good', () => {
    const { factory, windows } = setup();
    windows.createWindow('login');
    windows.createWindow('virtualBox', { silence: true });
    const [login, vm] = factory.created as [FakeWindow, FakeWindow];
    login.show();
    expect(login.requestClose()).toBe(false);
    expect(login.visible).toBe(false);
    expect(login.loads).toEqual(['']);
    windows.restoreMainWindow();
    expect(login.visible).toBe(true);
    expect(login.loads).toEqual(['']);

    windows.closeAll();
    expect(windows.isQuitting).toBe(true);
    expect(login.destroyed && vm.destroyed).toBe(true);
    expect(windows.windowMap.size).toBe(0);
  });

  it.each([
    [['fileSync', 'virtualBox'], 'virtualBox'],
    [['boxStatus', 'home'], 'home'],
    [['setVirtualConfig', 'hddSwitch', 'localBox'], 'localBox'],
  ])('restores by the fixed order: %j -> %s', (kinds, expected) => {
    const { factory, windows } = setup();
    for (const kind of kinds) windows.createWindow(kind);
    const target = factory.created.find((window) => window.kind === expected)!;
    target.minimize();
    windows.restoreMainWindow();
    expect(target.visible).toBe(true);
    expect(target.minimized).toBe(false);
    expect(factory.created.filter((window) => window.visible)).toEqual([target]);
    expect(restoreOrder).toContain(expected);
  });

  it('forwards page console lines at their level', () => {
    const { factory, windows, lines } = setup();
    windows.createWindow('login');
    factory.last()!.emit('console-message', 3, 'boom');
    expect(lines.some((line) => line.includes('boom'))).toBe(true);
  });

  it('masks the secrets of a JSON text a page prints', () => {
    const { factory, windows, lines } = setup();
    windows.createWindow('login');
    factory.last()!.emit('console-message', 1, JSON.stringify({ userName: 'u1', passWord: 'S3cr3t-Value' }));
    const line = lines.find((text) => text.includes('u1'));
    expect(line).toContain('[page login]');
    expect(line).not.toContain('S3cr3t-Value');
  });

  it.each([
    [0, 'quits'],
    [1, 'reloads the page'],
  ])('answers the page-gone box: button %i %s', async (response) => {
    const { factory, windows, box, quit } = setup(response);
    windows.createWindow('boxStatus');
    const window = factory.last()!;
    window.emit('render-process-gone', 'crashed');
    await vi.waitFor(() => expect(box).toHaveBeenCalled());
    const [options] = box.mock.calls[0] as unknown as [{ message: string; buttons: string[] }];
    expect(options.message).toContain('mainProcess.renderer.gone');
    expect(options.message).toContain('crashed');
    expect(options.buttons).toHaveLength(2);
    await vi.waitFor(() => (response === 0 ? expect(quit).toHaveBeenCalled() : expect(window.loads).toEqual(['#/boxStatus', '#/boxStatus'])));
  });
});
