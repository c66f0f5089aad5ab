// Line icons of the sidebar and the cards, drawn as SVG paths on a 24-unit grid.
const PATHS = {
  providers: ['M12 3l7.5 4.3v9.4L12 21l-7.5-4.3V7.3z', 'M12 12l7.5-4.7', 'M12 12v9', 'M12 12L4.5 7.3'],
  history: ['M3.5 12a8.5 8.5 0 1 0 2.5-6', 'M3.5 4.5V9H8', 'M12 7.5V12l3 2'],
  answer: ['M4 5h16v11H9l-5 4z', 'M8 9.5h8', 'M8 12.5h5'],
  document: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'],
  keyboard: ['M3 6.5h18v11H3z', 'M6.5 10h1', 'M10 10h1', 'M13.5 10h1', 'M17 10h.5', 'M7.5 14h9'],
  appearance: ['M12 3.5a8.5 8.5 0 1 0 0 17z', 'M12 3.5a8.5 8.5 0 0 1 0 17'],
  updates: ['M20 12a8 8 0 1 1-2.3-5.7', 'M20 4v5h-5', 'M12 8v5', 'M12 16v.5'],
  chevron: ['M9 6l6 6-6 6'],
  search: ['M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z', 'M15.2 15.2L20 20'],
} as const;

/**
 * Derived from the table's keys, so adding or removing an entry changes which names callers may
 * pass, checked at compile time.
 */
export type IconName = keyof typeof PATHS;

/**
 * SVG elements exist only in this namespace; plain createElement would make unknown HTML elements
 * that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * A given class name replaces the default one instead of adding to it.
 */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', className);
  // Screen readers skip the drawing, so a control showing it needs words of its own, as the
  // sidebar buttons have.
  svg.setAttribute('aria-hidden', 'true');
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
