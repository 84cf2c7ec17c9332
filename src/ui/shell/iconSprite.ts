// The page's icon sprite: one hidden SVG whose symbols ("icon-" + name) every svg-icon refers to.
// Built with DOM calls from the drawings' data, so no markup is parsed.

import { iconDrawings, type IconDrawing } from './icons';

const svgNamespace = 'http://www.w3.org/2000/svg';
export const spriteElementId = 'pavix-icon-sprite';

// Outline defaults; a shape's own attributes override them.
const strokeDefaults: Readonly<Record<string, string>> = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
};

function symbolOf(doc: Document, name: string, drawing: IconDrawing): SVGSymbolElement {
  const symbol = doc.createElementNS(svgNamespace, 'symbol');
  symbol.setAttribute('id', `icon-${name}`);
  symbol.setAttribute('viewBox', drawing.viewBox);
  const group = doc.createElementNS(svgNamespace, 'g');
  for (const [attribute, value] of Object.entries(strokeDefaults)) group.setAttribute(attribute, value);
  for (const [tag, attributes] of drawing.shapes) {
    const shape = doc.createElementNS(svgNamespace, tag);
    for (const [attribute, value] of Object.entries(attributes)) shape.setAttribute(attribute, value);
    group.append(shape);
  }
  symbol.append(group);
  return symbol;
}

/** Adds the sprite to the page once; a second call finds it in place. */
export function installIconSprite(doc: Document, drawings: Readonly<Record<string, IconDrawing>> = iconDrawings): SVGSVGElement {
  const existing = doc.getElementById(spriteElementId);
  if (existing && existing.namespaceURI === svgNamespace && existing.localName === 'svg') return existing as unknown as SVGSVGElement;
  const sprite = doc.createElementNS(svgNamespace, 'svg');
  sprite.setAttribute('id', spriteElementId);
  sprite.setAttribute('aria-hidden', 'true');
  sprite.setAttribute('width', '0');
  sprite.setAttribute('height', '0');
  sprite.setAttribute('focusable', 'false');
  // Through the style object: the page's policy refuses style attributes written as markup.
  sprite.style.position = 'absolute';
  sprite.style.overflow = 'hidden';
  for (const [name, drawing] of Object.entries(drawings)) sprite.append(symbolOf(doc, name, drawing));
  doc.body.prepend(sprite);
  return sprite;
}
