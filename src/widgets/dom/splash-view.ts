import { TEXTS } from '../texts.js';
import { element, text } from './elements.js';
import { logoCanvas } from './logo.js';

/** The branded cover: logo, title and subtitle centred above a spinner near the bottom. */
export function renderSplashView(logo: ImageBitmap | undefined): HTMLElement {
  const splash = element('div', 'layer splash');
  const block = element('div', 'block');
  block.append(
    logoCanvas(logo, 150),
    text('div', 'splash-title', TEXTS.appTitle),
    text('div', 'splash-subtitle', TEXTS.splashSubtitle),
  );
  const spinner = element('span', 'spinner');
  spinner.setAttribute('role', 'progressbar');
  splash.append(block, spinner);
  return splash;
}
