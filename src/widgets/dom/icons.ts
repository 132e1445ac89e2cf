import creditCardOff from '@material-symbols/svg-400/outlined/credit_card_off.svg';
import locationOff from '@material-symbols/svg-400/outlined/location_off.svg';
import location from '@material-symbols/svg-400/outlined/location_on.svg';
import mic from '@material-symbols/svg-400/outlined/mic.svg';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg';
// The icon set has no plain system_update; this is its download-to-device variant.
import systemUpdate from '@material-symbols/svg-400/outlined/system_update_alt.svg';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg';
import type { IconName } from '../../platform/ui.js';

const SOURCES: Record<IconName, string> = {
  wifiOff,
  refresh,
  systemUpdate,
  creditCardOff,
  mic,
  micOff,
  location,
  locationOff,
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Builds the icon from its path data with DOM calls, not markup parsing, so a page that enforces
 * Trusted Types cannot block it. Colour follows `currentColor`.
 */
export function iconElement(name: IconName, sizePx: number): SVGSVGElement {
  const source = SOURCES[name];
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 -960 960 960';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('width', String(sizePx));
  svg.setAttribute('height', String(sizePx));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'currentColor');
  svg.classList.add('icon');
  svg.dataset.icon = name;
  for (const match of source.matchAll(/<path[^>]*\sd="([^"]+)"/g)) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', match[1] ?? '');
    svg.append(path);
  }
  return svg;
}
