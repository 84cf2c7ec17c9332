/*
 * Checks the menu tables and the text helpers with the real English catalogue, so a missing
 * translation shows up here and not only on screen. The menu cases compare paths in order, and the
 * text cases include values that have no translation or no valid time and must come through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate, type MessageKey } from '../../shared/localization';
import { accountRoleKeys, createNavDatalogining, displayAccountRole, displayNavigationName, formatAuthorizedTime, menuOf, navigationNameKeys } from './menus';

const en = (key: MessageKey) => translate(catalogues, 'en', key);

describe('sidebar menus', () => {
  it.each([
    ['virtual', ['/virtual_config', '/set_virtual_config', '/set_virtual_disk']],
    ['remote', ['/empower_box']],
    ['local', ['/local_box', '/scanner_address_access']],
    // The disk entries are not listed until enabled.
    ['loginBox', ['/box_status', '/local_smb_visit', '/web_access', '/file_sync']],
    [undefined, []],
  ] as const)('access type %s lists %j', (accessType, paths) => {
    expect(menuOf(accessType, createNavDatalogining()).map((entry) => entry.path)).toEqual(paths);
  });

  it('lists the SMB entry even while disabled, and an enabled disk entry in table order', () => {
    // Both disk entries start disabled; here the second is enabled and the first is not. The SMB
    // entry is disabled too but is still listed, because the filter keeps it by name.
    const entries = createNavDatalogining().map((entry) => ({ ...entry, status: entry.path !== '/local_smb_visit' && entry.path !== '/hdd_switch' }));
    expect(menuOf('loginBox', entries).map((entry) => [entry.path, entry.status])).toEqual([
      ['/box_status', true],
      ['/local_smb_visit', false],
      ['/web_access', true],
      ['/hdd_switch_v2', true],
      ['/file_sync', true],
    ]);
  });

  it('translates every entry name and keeps an unknown one', () => {
    // Getting the name itself back would mean that the lookup fell through to its fallback.
    for (const name of Object.keys(navigationNameKeys)) expect(displayNavigationName(en, name)).not.toBe(name);
    expect(displayNavigationName(en, '状 态')).toBe('Status');
    expect(displayNavigationName(en, '未知')).toBe('未知');
  });

  it.each([
    ['普通用户', 'Standard User'],
    ['超级管理员', 'Super Administrator'],
    ['管理员', 'Administrator'],
    ['guest', 'guest'],
    ['', ''],
    [undefined, ''],
  ])('role %s reads %s', (role, expected) => {
    expect(displayAccountRole(en, role)).toBe(expected);
  });

  it('has a role key for each role text the store writes', () => {
    expect(Object.keys(accountRoleKeys).sort()).toEqual(['普通用户', '管理员', '超级管理员'].sort());
  });

  it.each([
    ['2024-03-05T07:08:00', 'YYYY-MM-DD HH:mm', '2024-03-05 07:08'],
    ['2024-03-05T07:08:00', 'YYYY年M月D日HH:mm', '2024年3月5日07:08'],
    ['', 'YYYY-MM-DD HH:mm', ''],
    [undefined, 'YYYY-MM-DD HH:mm', ''],
    ['soon', 'YYYY-MM-DD HH:mm', 'soon'],
  ])('time %s in %s is %s', (time, pattern, expected) => {
    // A date-time text without a zone is read as local time and formatted with local getters, so
    // these results hold in any time zone.
    expect(formatAuthorizedTime(time, pattern)).toBe(expected);
  });
});
