/*
 * Sets a nested menu once and checks both what is kept and the single line that is printed.
 */
import { describe, expect, it } from 'vitest';
import { WebMenu } from './webMenu';

describe('the web host menu', () => {
  it('keeps the menu and prints it as one line of roles and labels', () => {
    const lines: string[] = [];
    const menu = new WebMenu((line) => lines.push(line));
    const items = [
      { label: 'Actions', submenu: [{ role: 'about' as const }, { label: 'Check for Updates', click: () => undefined }, { role: 'quit' as const }] },
      { role: 'editMenu' as const },
    ];
    menu.setApplicationMenu(items);
    // The kept menu is the same array, click handlers included, while the printed line carries
    // only roles, labels and submenus.
    expect(menu.current).toBe(items);
    expect(lines).toEqual([
      'pavix-menu set [{"label":"Actions","submenu":[{"role":"about"},{"label":"Check for Updates"},{"role":"quit"}]},{"role":"editMenu"}]',
    ]);
  });
});
