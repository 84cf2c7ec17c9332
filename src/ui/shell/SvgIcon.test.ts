// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installIconSprite, spriteElementId } from './iconSprite';
import { iconNames } from './icons';
import SvgIcon from './SvgIcon.vue';

// The tests of this file share one document, so the sprite installed into the body is cleared
// after each test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('svg-icon', () => {
  it.each([
    ['only a name: 32 px, black, the class alone', { name: 'done' }, 'svg-icon', '32px', '#000'],
    ['a class name, one blank apart', { name: 'done', className: 'spin' }, 'svg-icon spin', '32px', '#000'],
    ['a size and a colour', { name: 'folder', size: 14, color: '#409eff' }, 'svg-icon', '14px', '#409eff'],
    ['a name the sprite lacks: the same empty area', { name: 'no-such-icon' }, 'svg-icon', '32px', '#000'],
  ])('%s', (_case, props, classes, size, color) => {
    // The spy is in place before mounting, so a warning logged during the first render is caught
    // too. It has no replacement, so warnings still reach the console.
    const warn = vi.spyOn(console, 'warn');
    const wrapper = mount(SvgIcon, { props });
    const svg = wrapper.element as SVGSVGElement;
    expect(svg.getAttribute('class')).toBe(classes);
    expect(svg.style.width).toBe(size);
    expect(svg.style.height).toBe(size);
    expect(svg.style.color).toBe(color);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // The reference is built from the name without a lookup: 'no-such-icon' gives
    // '#icon-no-such-icon', which matches no symbol, so the area stays empty and no warning is
    // logged.
    expect(svg.querySelector('use')?.getAttribute('href')).toBe(`#icon-${props.name}`);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('icon sprite', () => {
  it('holds one symbol per icon name, each with its own view box, added once', () => {
    // The second call must add nothing. Two sprites would put every symbol id in the document
    // twice.
    installIconSprite(document);
    installIconSprite(document);
    expect(document.querySelectorAll(`#${spriteElementId}`)).toHaveLength(1);
    const symbols = [...document.querySelectorAll(`#${spriteElementId} symbol`)];
    // The comparison covers order as well as names: the symbols stand in the order of iconNames.
    expect(symbols.map((symbol) => symbol.id)).toEqual(iconNames.map((name) => `icon-${name}`));
    expect(iconNames).toHaveLength(25);
    for (const symbol of symbols) {
      expect(symbol.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
      expect(symbol.querySelector('g')?.children.length).toBeGreaterThan(0);
    }
    expect(document.getElementById('icon-登录云账号')?.getAttribute('viewBox')).toBe('0 0 64 48');
  });
});
