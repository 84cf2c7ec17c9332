/*
 * Drives the app shell by emitting events on a fake Electron app and watching what the listeners
 * receive. The fake app is shared: its ready flag and mocks are restored after each test, but
 * listeners stay unless a test tears them down. whenReady resolves at once, as the host's set-up
 * plays no part here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppShell } from './appShell';
import { app, FakeEvent } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

const whenReady = () => Promise.resolve();

afterEach(() => {
  app.ready = false;
  app.getLocale.mockReset();
  app.getPreferredSystemLanguages.mockReset();
  vi.clearAllMocks();
});

describe('launch events', () => {
  it.each([
    ['before the event', false],
    ['after the event', true],
  ])('a will-finish-launching listener registered %s runs once', async (_name, late) => {
    // The shell has to exist before the event is emitted, because it notes the launch through a
    // listener of its own.
    const shell = createAppShell({ whenReady });
    const listener = vi.fn();
    if (late) {
      app.emit('will-finish-launching');
      app.ready = true;
      shell.onWillFinishLaunching(listener);
    } else {
      shell.onWillFinishLaunching(listener);
      app.emit('will-finish-launching');
      app.ready = true;
    }
    // A late listener is called from a microtask, so the test must yield once before counting.
    await Promise.resolve();
    app.emit('will-finish-launching');
    // An early listener is attached to app and hears both emits, giving 2. A late one gets just
    // its queued call and is never attached, so the second emit leaves it at 1.
    expect(listener).toHaveBeenCalledTimes(late ? 1 : 2);
  });

  it('a late listener torn down at once is not called', async () => {
    app.ready = true;
    const listener = vi.fn();
    // The trailing call tears the listener down in the same tick, before the queued microtask
    // checks whether it was cancelled.
    createAppShell({ whenReady }).onWillFinishLaunching(listener)();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands over opened URLs and second-instance arguments, and stops on teardown', () => {
    const shell = createAppShell({ whenReady });
    const urls: string[] = [];
    const argvs: (readonly string[])[] = [];
    const stopUrls = shell.onOpenUrl((url) => urls.push(url));
    const stopArgv = shell.onSecondInstance((argv) => argvs.push(argv));
    const event = new FakeEvent();
    app.emit('open-url', event, 'pavix://open?x=1');
    app.emit('second-instance', new FakeEvent(), ['Pavix.exe', 'pavix://a'], 'C:\\', {});
    stopUrls();
    stopArgv();
    app.emit('open-url', new FakeEvent(), 'pavix://late');
    app.emit('second-instance', new FakeEvent(), ['late'], 'C:\\', {});
    expect(event.defaultPrevented).toBe(true);
    expect(urls).toEqual(['pavix://open?x=1']);
    expect(argvs).toEqual([['Pavix.exe', 'pavix://a']]);
  });
});

describe('system language', () => {
  it.each([
    ['zh-CN', ['en-US'], 'zh-CN'],
    ['', ['en-GB'], 'en-GB'],
    ['', [], 'en-US'],
  ])('locale %j with preferences %j reads as %s', (locale, preferred, expected) => {
    app.getLocale.mockReturnValue(locale);
    app.getPreferredSystemLanguages.mockReturnValue(preferred);
    // A falsy locale falls through to the first preferred language, and an empty preference list
    // to en-US.
    expect(createAppShell({ whenReady }).systemLanguage()).toBe(expected);
  });
});
