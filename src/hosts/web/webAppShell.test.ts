/*
 * Tests how the web host reads its language and data folder from the environment, and the order of
 * its launch and quit. The lifecycle tests build a shell over fake options that write each step to
 * a shared `order` list, so a sequence is checked by comparing arrays. No server is started and no
 * process exits.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from './recordingLog';
import { systemLanguageFromEnv, userDataFromEnv, WebAppShell, type WebAppShellOptions } from './webAppShell';

describe('systemLanguageFromEnv', () => {
  // A value that names no language is passed over, not final: `C.UTF-8` in LC_ALL has one letter
  // where two or three are needed, so LANG is read next and gives zh-CN.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: 'C.UTF-8', LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: '' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j -> %s', (env, tag) => {
    expect(systemLanguageFromEnv(env)).toBe(tag);
  });
});

describe('userDataFromEnv', () => {
  it.each([
    [{ PAVIX_USER_DATA: '/tmp/u', XDG_CONFIG_HOME: '/x' }, '/tmp/u'],
    [{ XDG_CONFIG_HOME: '/x' }, '/x/Pavix'],
    [{ XDG_CONFIG_HOME: '' }, '/home/me/.config/Pavix'],
    [{}, '/home/me/.config/Pavix'],
  ])('%j -> %s', (env, path) => {
    // The home folder is passed in, so the result does not depend on who runs the test.
    expect(userDataFromEnv(env, '/home/me')).toBe(path);
  });
});

/**
 * Overrides are spread last and replace a fake whole: a test's own `shutdown` no longer writes to
 * `order`.
 */
function shell(overrides: Partial<WebAppShellOptions> = {}) {
  const order: string[] = [];
  const allClosed = new Set<() => void>();
  const printed: string[] = [];
  const options: WebAppShellOptions = {
    userData: '/u',
    appFolder: '/app',
    env: {},
    platform: 'linux',
    listen: async () => {
      order.push('listen');
      return 1234;
    },
    address: () => 'http://127.0.0.1:1234',
    lock: async () => true,
    onSecondInstance: () => () => undefined,
    // Holds the shell's wrapper around each listener, so firing the set goes through its quitting
    // check.
    onAllWindowsClosed: (listener) => {
      allClosed.add(listener);
      return () => allClosed.delete(listener);
    },
    shutdown: async () => {
      order.push('shutdown');
    },
    exit: (code) => order.push(`exit ${code}`),
    log: recordingLog(),
    print: (line) => printed.push(line),
    ...overrides,
  };
  return { app: new WebAppShell(options), order, allClosed, printed };
}

describe('WebAppShell', () => {
  it('quits once: before-quit listeners, then the shutdown, then the exit', async () => {
    const { app, order, allClosed } = shell();
    const windowAllClosed = vi.fn();
    app.onWindowAllClosed(windowAllClosed);
    app.onBeforeQuit(() => {
      order.push('before-quit');
      // Plays the windows closing during the quit. The shell has marked itself as quitting before
      // this runs, so the window-all-closed listener must stay silent.
      for (const listener of allClosed) listener();
    });
    app.quit();
    app.quit();
    // `quit` returns before the shutdown settles, so the exit has to be waited for.
    await vi.waitFor(() => expect(order).toContain('exit 0'));
    expect(order).toEqual(['before-quit', 'shutdown', 'exit 0']);
    expect(windowAllClosed).not.toHaveBeenCalled();
  });

  it('still exits when the shutdown fails', async () => {
    const { app, order } = shell({ shutdown: async () => Promise.reject(new Error('busy')) });
    app.quit();
    await vi.waitFor(() => expect(order).toEqual(['exit 0']));
  });

  it('passes window-all-closed on while not quitting', () => {
    const { app, allClosed } = shell();
    const listener = vi.fn();
    app.onWindowAllClosed(listener);
    for (const fire of allClosed) fire();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is ready once the server listens: will-finish-launching first, then the address', async () => {
    const { app, order, printed } = shell();
    app.onWillFinishLaunching(() => order.push('will-finish-launching'));
    await app.whenReady();
    // The second call gets the first one's promise, so `order` holds one `listen` and the address
    // is printed once.
    await app.whenReady();
    expect(order).toEqual(['listen', 'will-finish-launching']);
    expect(printed).toEqual(['pavix-listening http://127.0.0.1:1234']);
    const late = vi.fn();
    app.onWillFinishLaunching(late);
    // The shell queues the late listener as a microtask ahead of this await's own, so one turn is
    // enough.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('asks for the lock once and records protocol registrations only', async () => {
    const lock = vi.fn(async () => false);
    const { app } = shell({ lock });
    // A refused lock is remembered as well: the promise is kept, whatever it answers.
    expect([await app.requestSingleInstanceLock(), await app.requestSingleInstanceLock()]).toEqual([false, false]);
    expect(lock).toHaveBeenCalledTimes(1);
    app.setAsDefaultProtocolClient('pavix');
    expect(app.registeredProtocols()).toEqual(['pavix']);
    app.removeAsDefaultProtocolClient('pavix');
    expect(app.registeredProtocols()).toEqual([]);
  });
});
