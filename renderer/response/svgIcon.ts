// A small stroked icon, drawn without markup.
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The path is drawn on a 16 by 16 grid and scaled to `size`, stroke included: at size 12 a stroke
 * width of 1.6 shows as 1.2 pixels.
 */
export function strokeIcon(path: string, size: number, strokeWidth: number, className?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [name, value] of [
    ['viewBox', '0 0 16 16'],
    ['width', String(size)],
    ['height', String(size)],
    ['aria-hidden', 'true'],
  ]) {
    svg.setAttribute(name!, value!);
  }
  // Set as an attribute because `className` on an SVG element isn't a plain string.
  if (className) svg.setAttribute('class', className);
  const stroke = document.createElementNS(SVG, 'path');
  for (const [name, value] of [
    ['d', path],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', String(strokeWidth)],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
  ]) {
    stroke.setAttribute(name!, value!);
  }
  svg.append(stroke);
  return svg;
}
