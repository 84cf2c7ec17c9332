import { describe, expect, it } from 'vitest';

// The shell's colours follow the control kit's theme: every colour is one of its variables.
const sources = import.meta.glob<string>(['./*.vue', './*.css'], { eager: true, query: '?raw', import: 'default' });
const colourLiteral = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(?:white|black|red|blue|green|gr[ae]y|silver|orange|yellow)\b/i;

/** A colour written out in a value; the variables it uses are names, not colours. */
function hasColourLiteral(value: string): boolean {
  return colourLiteral.test(value.replace(/var\(--[\w-]+\)/g, ''));
}

function styleTexts(): [string, string][] {
  return Object.entries(sources).map(([name, text]) => {
    const styles = name.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n');
    return [name, styles.replace(/\/\*[\s\S]*?\*\//g, '')];
  });
}

/** The declarations of every style, with the file they stand in. */
function declarations(): { file: string; property: string; value: string }[] {
  return styleTexts().flatMap(([file, text]) =>
    [...text.matchAll(/([-\w]+)\s*:\s*([^;{}]+);/g)].map((match) => ({ file, property: match[1] ?? '', value: (match[2] ?? '').trim() })),
  );
}

describe('shell styles', () => {
  it('name colours only through the control kit variables', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./shell.css', './WindowTitleBar.vue', './TamsilFileLoading.vue']));
    const all = declarations();
    expect(all.filter((declaration) => declaration.value.includes('var(--el-')).length).toBeGreaterThan(0);
    expect(all.filter((declaration) => hasColourLiteral(declaration.value))).toEqual([]);
  });

  it.each([
    ['#303133', true],
    ['#fff', true],
    ['rgba(255, 255, 255, 0.85)', true],
    ['white', true],
    ['var(--el-color-primary)', false],
    ['var(--el-color-white)', false],
    ['var(--el-bg-color, #fff)', true],
    ['transparent', false],
    ['currentColor', false],
    ['1px solid var(--el-border-color)', false],
  ])('reads %s as a colour literal: %s', (value, literal) => {
    expect(hasColourLiteral(value)).toBe(literal);
  });
});
