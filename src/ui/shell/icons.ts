// The application's icons, drawn for it: outlines in the current colour on a 24-unit grid (the
// cloud sign-in picture on its own, wider grid). Each becomes one symbol of the page's sprite.

export type IconShape = readonly [tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline', attributes: Readonly<Record<string, string>>];

/**
 * One drawing, which the sprite turns into a symbol with the id "icon-" plus the drawing's key.
 * Shapes are appended in list order, so where two overlap the later one paints on top.
 */
export interface IconDrawing {
  /**
   * Set on the symbol unchanged, so the shape coordinates are read in this box; a drawing on
   * another grid needs only its own value here.
   */
  readonly viewBox: string;
  readonly shapes: readonly IconShape[];
}

const grid = '0 0 24 24';
/**
 * `extra` ends up on the element itself, where it beats the group's defaults. The play triangle
 * passes only a fill, so it keeps its round-joined outline.
 */
const path = (d: string, extra: Record<string, string> = {}): IconShape => ['path', { d, ...extra }];
/**
 * Takes numbers but stores texts, because shape attributes are typed as strings: circle(5, 12,
 * 1.6, filled) becomes cx '5', cy '12', r '1.6' plus the two entries of `filled`.
 */
const circle = (cx: number, cy: number, r: number, extra: Record<string, string> = {}): IconShape => [
  'circle',
  { cx: String(cx), cy: String(cy), r: String(r), ...extra },
];
/**
 * Both entries matter: without `stroke: 'none'` the inherited line of width 2 would add one unit
 * all round, and a dot of radius 1.6 would reach 2.6.
 */
const filled = { fill: 'currentColor', stroke: 'none' };

/**
 * `satisfies` checks each drawing yet keeps the exact keys, which an annotation as a string record
 * would lose. The keys go into the symbol ids, so renaming one breaks the references to it. In
 * `loading-backup` the dots stand 45 degrees apart, 8 units from the centre, and shrink and fade
 * along the ring.
 */
export const iconDrawings = {
  // navigation and actions
  arrow_r: { viewBox: grid, shapes: [path('M9 5l7 7-7 7')] },
  more: { viewBox: grid, shapes: [circle(5, 12, 1.6, filled), circle(12, 12, 1.6, filled), circle(19, 12, 1.6, filled)] },
  more_old: { viewBox: grid, shapes: [circle(12, 5, 1.6, filled), circle(12, 12, 1.6, filled), circle(12, 19, 1.6, filled)] },
  out: { viewBox: grid, shapes: [path('M14 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h8'), path('M10 12h10'), path('M16 8l4 4-4 4')] },
  play: { viewBox: grid, shapes: [path('M8 5.5v13l10.5-6.5z', { fill: 'currentColor' })] },
  refresh: { viewBox: grid, shapes: [path('M20 12a8 8 0 1 1-2.34-5.66'), path('M20 4v5h-5')] },
  settings: {
    viewBox: grid,
    shapes: [
      circle(12, 12, 3),
      path('M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1'),
      circle(12, 12, 6.5),
    ],
  },
  start: { viewBox: grid, shapes: [path('M12 3v8'), path('M7.05 6.05a7 7 0 1 0 9.9 0')] },
  stop: { viewBox: grid, shapes: [circle(12, 12, 9), ['rect', { x: '8.5', y: '8.5', width: '7', height: '7', rx: '1', ...filled }]] },
  user: { viewBox: grid, shapes: [circle(12, 8, 4), path('M4 21a8 8 0 0 1 16 0')] },

  // states
  box_no: {
    viewBox: grid,
    shapes: [['rect', { x: '3', y: '6', width: '18', height: '13', rx: '2' }], path('M3 10h18'), path('M4 3l16 18')],
  },
  done: { viewBox: grid, shapes: [circle(12, 12, 9), path('M7.5 12.5l3 3 6-6.5')] },
  error: { viewBox: grid, shapes: [circle(12, 12, 9), path('M9 9l6 6M15 9l-6 6')] },
  'internet-error': {
    viewBox: grid,
    shapes: [circle(12, 12, 9), path('M3 12h18'), path('M12 3c-3 3.2-3 14.8 0 18M12 3c3 3.2 3 14.8 0 18'), path('M4 4l16 16')],
  },
  'internet-ok': { viewBox: grid, shapes: [circle(12, 12, 9), path('M3 12h18'), path('M12 3c-3 3.2-3 14.8 0 18M12 3c3 3.2 3 14.8 0 18')] },
  wait: { viewBox: grid, shapes: [circle(12, 12, 9), path('M12 7v5l3.5 2')] },

  // waiting
  loading: { viewBox: grid, shapes: [path('M12 3a9 9 0 1 1-9 9', { 'stroke-width': '2.5' })] },
  'loading-backup': {
    viewBox: grid,
    shapes: [
      circle(12, 4, 1.8, filled),
      circle(17.7, 6.3, 1.6, { ...filled, opacity: '0.85' }),
      circle(20, 12, 1.5, { ...filled, opacity: '0.7' }),
      circle(17.7, 17.7, 1.4, { ...filled, opacity: '0.55' }),
      circle(12, 20, 1.3, { ...filled, opacity: '0.4' }),
      circle(6.3, 17.7, 1.2, { ...filled, opacity: '0.3' }),
      circle(4, 12, 1.1, { ...filled, opacity: '0.2' }),
    ],
  },
  'loading-sx': { viewBox: grid, shapes: [path('M7 3h10M7 21h10'), path('M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9')] },

  // objects
  empower: { viewBox: grid, shapes: [path('M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z'), path('M8.8 12l2.3 2.3 4.2-4.6')] },
  folder: { viewBox: grid, shapes: [path('M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')] },

  // window buttons
  'window-close': { viewBox: grid, shapes: [path('M6 6l12 12M18 6L6 18', { 'stroke-width': '1.5' })] },
  'window-max': { viewBox: grid, shapes: [['rect', { x: '6', y: '6', width: '12', height: '12', rx: '1', 'stroke-width': '1.5' }]] },
  'window-min': { viewBox: grid, shapes: [path('M6 12h12', { 'stroke-width': '1.5' })] },

  // sign-in: a cloud with an account in it
  登录云账号: {
    viewBox: '0 0 64 48',
    shapes: [
      path('M18 40h30a10 10 0 0 0 1.2-19.9A15 15 0 0 0 20.3 16 12 12 0 0 0 18 40z'),
      circle(33, 24.5, 4.5),
      path('M25.5 37a7.5 7.5 0 0 1 15 0'),
    ],
  },
} satisfies Record<string, IconDrawing>;

export type IconName = keyof typeof iconDrawings;

/**
 * `Object.keys` is typed as plain strings; the cast holds because the object literal has exactly
 * the keys of `IconName`.
 */
export const iconNames = Object.keys(iconDrawings) as IconName[];
