import { logoCanvas } from './logo.js';
import { TEXTS } from './texts.js';

/** The branded cover: logo, title and subtitle centred above a spinner near the bottom. */
export function renderSplashView(logo: ImageBitmap | undefined): HTMLElement {
  const splash = document.createElement('div');
  splash.className = 'layer splash';
  const block = document.createElement('div');
  block.className = 'block';
  const title = document.createElement('div');
  title.className = 'splash-title text';
  title.textContent = TEXTS.appTitle;
  const subtitle = document.createElement('div');
  subtitle.className = 'splash-subtitle text';
  subtitle.textContent = TEXTS.splashSubtitle;
  block.append(logoCanvas(logo, 150), title, subtitle);
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('role', 'progressbar');
  splash.append(block, spinner);
  return splash;
}
