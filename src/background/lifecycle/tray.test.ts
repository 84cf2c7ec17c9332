/*
 * Drives AppTray through a fake tray port and records what the menu items and the double click ask
 * of the application. Each test gets its own fixture from setup, and the port holds no icon until
 * setUpTray runs. The tests then press labels, change the locale or make creation fail, and
 * compare the recorded calls, the log lines and the state of the fake icon.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate, type Locale, type MessageKey } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { FakeTrayPort } from '../../testing/fakeTray';
import { AppTray } from './tray';

function setup() {
  const port = new FakeTrayPort();
  // The translator reads this object at each call, so changing state.locale later is enough for
  // relabel to pick up the other language.
  const state = { locale: 'zh' as Locale };
  const calls: string[] = [];
  const logging = createMemoryLogging();
  const tray = new AppTray({
    port,
    iconPath: '/app/static/Pavix.png',
    t: (key: MessageKey) => translate(catalogues, state.locale, key),
    log: logging.logger('tray'),
    restoreMainWindow: () => calls.push('restore'),
    checkForUpdates: () => calls.push('check'),
    // Records whether the icon was already gone when quit ran, which pins the order inside the
    // Quit item: destroyTray first, then quit.
    quit: () => calls.push(`quit (tray destroyed: ${port.icon?.destroyed ?? 'none'})`),
  });
  return { port, state, calls, logging, tray };
}

describe('the tray icon', () => {
  it('is created with its icon, the title as tooltip and three items', () => {
    const { port, tray } = setup();
    tray.setUpTray();
    expect(port.icons).toHaveLength(1);
    expect(port.icon).toMatchObject({ iconPath: '/app/static/Pavix.png', toolTip: catalogues.zh.common.appTitle });
    expect(port.icon!.labels).toEqual(['显示', '更新', '退出']);
    // The second call finds the live icon and returns before it reaches the port.
    tray.setUpTray();
    expect(port.icons).toHaveLength(1);
  });

  it.each([
    { label: '显示', calls: ['restore'], logged: 'tray click show' },
    { label: '更新', calls: ['check'], logged: 'tray click update' },
    { label: '退出', calls: ['quit (tray destroyed: true)'], logged: 'tray click quit' },
  ])('runs $logged', ({ label, calls: expected, logged }) => {
    const { port, calls, logging, tray } = setup();
    tray.setUpTray();
    port.icon!.click(label);
    expect(calls).toEqual(expected);
    expect(logging.lines).toContain(`[INFO] [tray] ${logged}`);
  });

  it('restores the main window on a double click', () => {
    const { port, calls, tray } = setup();
    tray.setUpTray();
    port.icon!.onDoubleClick();
    expect(calls).toEqual(['restore']);
  });

  it('takes the new language for tooltip and items without being created again', () => {
    const { port, state, tray } = setup();
    tray.setUpTray();
    state.locale = 'en';
    tray.relabel();
    expect(port.icons).toHaveLength(1);
    expect(port.icon!.toolTip).toBe(catalogues.en.common.appTitle);
    expect(port.icon!.labels).toEqual(['Show', 'Update', 'Quit']);
  });

  it('touches nothing once destroyed, however often that is asked', () => {
    const { port, state, tray } = setup();
    tray.setUpTray();
    tray.destroyTray();
    tray.destroyTray();
    state.locale = 'en';
    // The tray getter gives undefined after destroyTray, so relabel returns early and the labels
    // stay Chinese although the locale is now English.
    tray.relabel();
    expect(port.icon!.destroyed).toBe(true);
    expect(port.icon!.lateCalls).toBe(0);
    expect(port.icon!.labels).toEqual(['显示', '更新', '退出']);
    expect(tray.tray).toBeUndefined();
  });

  it('goes on without an icon when the shell cannot create one', () => {
    const { port, logging, tray } = setup();
    port.failNext = new Error('Failed to load image from path');
    expect(() => tray.setUpTray()).not.toThrow();
    expect(tray.tray).toBeUndefined();
    expect(() => tray.relabel()).not.toThrow();
    expect(() => tray.destroyTray()).not.toThrow();
    expect(logging.lines.some((line) => line.startsWith('[ERROR] [tray] the tray icon could not be created'))).toBe(true);
  });
});
