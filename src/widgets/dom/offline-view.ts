import { TEXTS } from '../texts.js';
import { renderAppButton } from './app-button.js';
import { element, text } from './elements.js';
import { iconElement } from './icons.js';

/** The offline card's retry button: busy shows the spinner and the connecting label. */
export function renderRetryButton(busy: boolean, onRetry: () => void): HTMLButtonElement {
  return renderAppButton(
    {
      label: busy ? TEXTS.offlineBusyLabel : TEXTS.offlineRetryLabel,
      icon: 'refresh',
      loading: busy,
      outlined: false,
      enabled: !busy,
    },
    onRetry,
  );
}

/** The card that replaces the page while it cannot load; it scrolls when the screen is short. */
export function renderOfflineView(busy: boolean, onRetry: () => void): HTMLElement {
  const surface = element('div', 'layer offline');
  const card = element('div', 'offline-card');
  const badge = element('div', 'offline-badge');
  const inner = element('div', 'badge-inner');
  inner.append(iconElement('wifiOff', 36));
  badge.append(inner);
  card.append(
    badge,
    text('div', 'offline-title', TEXTS.offlineTitle),
    text('div', 'offline-message', TEXTS.offlineMessage),
    renderRetryButton(busy, onRetry),
    text('div', 'offline-footnote', TEXTS.offlineFootnote),
  );
  surface.append(card);
  return surface;
}
