// Line icons from the page's sprite, addressed by name (`i-` + name).
const SVG = 'http://www.w3.org/2000/svg';

export function icon(name: string, className = 'ico'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.appendChild(use);
  return svg;
}
