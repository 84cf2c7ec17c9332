import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcTransport, RefusedSenderError } from './ipcTransport';
import { FakeBrowserWindow, FakeWebContents, ipcMain, resetFakeElectron } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function setUp() {
  const transport = createIpcTransport(log);
  const handler = vi.fn((arg: unknown, context: unknown) => ({ arg, context }));
  transport.handle('getLocalStorage', handler);
  const win = new FakeBrowserWindow({});
  return { transport, handler, win };
}

beforeEach(() => {
  resetFakeElectron();
  vi.clearAllMocks();
});

describe('sender check', () => {
  it.each(['app://./index.html', 'app://./index.html#/boxStatus?boxInfo=%7B%7D'])('a frame of %s reaches the handler with its window', async (url) => {
    const { handler, win } = setUp();
    const answer = await ipcMain.invoke('getLocalStorage', { sender: win.webContents, senderFrame: { url } }, 'serial_num', 'ignored');
    expect(answer).toEqual({ arg: 'serial_num', context: { windowId: win.id } });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  const goneFrame = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };

  it.each([
    ['a file page', { url: 'file:///C:/Users/me/Downloads/index.html' }],
    ['a local web page', { url: 'http://127.0.0.1:8080/index.html?token=abc123' }],
    ['a remote page', { url: 'https://evil.example/#token=abc123' }],
    ['a look-alike scheme', { url: 'application://./index.html' }],
    ['an empty URL', { url: '' }],
    ['a missing frame', null],
    ['a frame that is gone', goneFrame],
  ])('%s is refused before the handler and logged', async (_name, senderFrame) => {
    const { handler, win } = setUp();
    const request = ipcMain.invoke('getLocalStorage', { sender: win.webContents, senderFrame }, '');
    await expect(request).rejects.toBeInstanceOf(RefusedSenderError);
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The refusal names the origin only: the rest of a foreign URL may hold anything.
    expect(log.warn.mock.calls.flat().join(' ')).not.toContain('abc123');
  });

  it('refuses an app page that is not in one of the windows', async () => {
    const { handler } = setUp();
    const request = ipcMain.invoke('getLocalStorage', { sender: new FakeWebContents(), senderFrame: { url: 'app://./index.html' } }, '');
    await expect(request).rejects.toBeInstanceOf(RefusedSenderError);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it('registers a name once', () => {
    const { transport } = setUp();
    expect([transport.has('getLocalStorage'), transport.has('setLocalStorage')]).toEqual([true, false]);
    expect(() => transport.handle('getLocalStorage', () => undefined)).toThrow(/second handler/);
  });

  it('a failing handler fails the request', async () => {
    const transport = createIpcTransport(log);
    transport.handle('openSmb', async () => {
      throw new Error('net use failed');
    });
    const win = new FakeBrowserWindow({});
    await expect(ipcMain.invoke('openSmb', { sender: win.webContents, senderFrame: { url: 'app://./index.html' } }, {})).rejects.toThrow(
      'net use failed',
    );
  });
});
