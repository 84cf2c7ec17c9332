/*
 * Sends requests through a fake ipcMain to the real transport and checks which senders reach the
 * handler. A request carries a sender and a senderFrame, so a test picks a page address, a frame
 * or a window, and the sender check either hands on the window's id or throws before the handler
 * runs. The log and the fake Electron module are shared by the tests and start fresh before each
 * one. A second group covers double registration and a handler that fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcTransport, RefusedSenderError } from './ipcTransport';
import { FakeBrowserWindow, FakeWebContents, FakeWebFrame, ipcMain, resetFakeElectron } from './testing/fakeElectron';

// Vitest moves this call above the imports, so the transport and this test load the same fake
// module and the same ipcMain.
vi.mock('electron', () => import('./testing/fakeElectron'));

const log = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function setUp() {
  const transport = createIpcTransport(log);
  // Echoes both arguments, so the answer shows exactly what the transport handed over.
  const handler = vi.fn((arg: unknown, context: unknown) => ({ arg, context }));
  transport.handle('getLocalStorage', handler);
  const win = new FakeBrowserWindow({});
  return { transport, handler, win };
}

beforeEach(() => {
  // setUp registers the same channel again for each test on the one ipcMain, so its state must not
  // carry over.
  resetFakeElectron();
  // The log mocks live for the whole file; without this the counts of warnings would add up across
  // tests.
  vi.clearAllMocks();
});

describe('sender check', () => {
  /** A request from the window's main frame showing this address. */
  function fromMainFrame(win: FakeBrowserWindow, url: string) {
    win.webContents.mainFrame.url = url;
    return { sender: win.webContents, senderFrame: win.webContents.mainFrame };
  }

  it.each(['app://./index.html', 'app://./index.html#/boxStatus?boxInfo=%7B%7D'])('the main frame showing %s reaches the handler with its window', async (url) => {
    const { handler, win } = setUp();
    // The transport's listener takes the event and one argument, so the trailing 'ignored' is
    // dropped.
    const answer = await ipcMain.invoke('getLocalStorage', fromMainFrame(win, url), 'serial_num', 'ignored');
    expect(answer).toEqual({ arg: 'serial_num', context: { windowId: win.id } });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // Reading detached gives undefined here, so the check goes on to url, catches the error and
  // treats the frame as missing.
  const goneFrame = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };

  // The marker abc123 sits in queries, fragments and credentials, so the log assertion below can
  // tell whether more than the origin was written. The empty URL counts as a live address and is
  // refused only by the comparison with the application's page.
  it.each([
    ['a file page', 'file:///C:/Users/me/Downloads/index.html'],
    ['a local web page', 'http://127.0.0.1:8080/index.html?token=abc123'],
    ['a remote page', 'https://evil.example/#token=abc123'],
    ['a look-alike scheme', 'application://./index.html'],
    ['another page of the scheme', 'app://./assets/other.html?token=abc123'],
    ['the page under another host of the scheme', 'app://evil/index.html#token=abc123'],
    ['the page with credentials in its address', 'app://abc123@./index.html'],
    ['an empty URL', ''],
  ])('the main frame showing %s is refused before the handler and logged', async (_name, url) => {
    const { handler, win } = setUp();
    const request = ipcMain.invoke('getLocalStorage', fromMainFrame(win, url), '');
    await expect(request).rejects.toBeInstanceOf(RefusedSenderError);
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The refusal names the origin only: the rest of a foreign URL may hold anything.
    expect(log.warn.mock.calls.flat().join(' ')).not.toContain('abc123');
  });

  it.each([
    ['a missing frame', () => null],
    ['a frame that is gone', () => goneFrame],
    ['a subframe showing the page', (win: FakeBrowserWindow) => new FakeWebFrame('app://./index.html', win.webContents.mainFrame)],
    ['the main frame of another window', () => fromMainFrame(new FakeBrowserWindow({}), 'app://./index.html').senderFrame],
    [
      'the main frame left behind by a navigation',
      (win: FakeBrowserWindow) => {
        // Taken before the navigation: the old frame shows the same address as the new one, so the
        // address alone cannot tell them apart.
        const before = win.webContents.mainFrame;
        win.webContents.navigateMainFrame('app://./index.html');
        return before;
      },
    ],
  ])('%s is refused before the handler', async (_name, frameOf) => {
    const { handler, win } = setUp();
    // The window shows the right page, so the refusal has to come from the frame that is sent.
    win.webContents.mainFrame.url = 'app://./index.html';
    const request = ipcMain.invoke('getLocalStorage', { sender: win.webContents, senderFrame: frameOf(win) }, '');
    await expect(request).rejects.toBeInstanceOf(RefusedSenderError);
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it('refuses an app page that is not in one of the windows', async () => {
    const { handler } = setUp();
    // Address and main frame are both right here; only the lookup of a window for these contents
    // fails.
    const contents = new FakeWebContents();
    contents.mainFrame.url = 'app://./index.html';
    const request = ipcMain.invoke('getLocalStorage', { sender: contents, senderFrame: contents.mainFrame }, '');
    await expect(request).rejects.toBeInstanceOf(RefusedSenderError);
    expect(handler).not.toHaveBeenCalled();
  });

  it('takes the new main frame after a navigation back to the page', async () => {
    const { handler, win } = setUp();
    // The check reads the sender's main frame at the time of the request, so a frame that did not
    // exist at registration is accepted.
    const frame = win.webContents.navigateMainFrame('app://./index.html#/login');
    await ipcMain.invoke('getLocalStorage', { sender: win.webContents, senderFrame: frame }, 'k');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('registration', () => {
  it('registers a name once', () => {
    const { transport } = setUp();
    expect([transport.has('getLocalStorage'), transport.has('setLocalStorage')]).toEqual([true, false]);
    // The transport's own set of names throws before ipcMain.handle is called a second time.
    expect(() => transport.handle('getLocalStorage', () => undefined)).toThrow(/second handler/);
  });

  it('a failing handler fails the request', async () => {
    const transport = createIpcTransport(log);
    transport.handle('openSmb', async () => {
      throw new Error('net use failed');
    });
    const win = new FakeBrowserWindow({});
    // The sender must pass the check, or the request would fail with RefusedSenderError instead of
    // the handler's error.
    win.webContents.mainFrame.url = 'app://./index.html';
    await expect(ipcMain.invoke('openSmb', { sender: win.webContents, senderFrame: win.webContents.mainFrame }, {})).rejects.toThrow(
      'net use failed',
    );
  });
});
