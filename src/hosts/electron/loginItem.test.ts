/*
 * Checks that the login item port writes and reads the setting through the fake app, whose
 * openAtLogin is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoginItem } from './loginItem';
import { app } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

afterEach(() => {
  app.openAtLogin = false;
  vi.clearAllMocks();
});

describe('createLoginItem', () => {
  it.each([true, false])('sets open at login to %s and reads it back from the shell', (open) => {
    // Starts from the opposite value, so the read at the end cannot pass unless the setter worked.
    app.openAtLogin = !open;
    const loginItem = createLoginItem();
    loginItem.setOpenAtLogin(open);
    expect(app.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: open });
    expect(loginItem.getOpenAtLogin()).toBe(open);
  });

  it('names the running executable for the machine Run value', () => {
    expect(createLoginItem().executablePath()).toBe(process.execPath);
  });
});
