import { renderAppButton } from './app-button.js';
import { iconElement } from './icons.js';
import { TEXTS } from './texts.js';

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
  const surface = document.createElement('div');
  surface.className = 'layer offline';
  const card = document.createElement('div');
  card.className = 'offline-card';
  const badge = document.createElement('div');
  badge.className = 'offline-badge';
  const inner = document.createElement('div');
  inner.className = 'badge-inner';
  inner.append(iconElement('wifiOff', 36));
  badge.append(inner);
  const title = document.createElement('div');
  title.className = 'offline-title text';
  title.textContent = TEXTS.offlineTitle;
  const message = document.createElement('div');
  message.className = 'offline-message text';
  message.textContent = TEXTS.offlineMessage;
  const footnote = document.createElement('div');
  footnote.className = 'offline-footnote text';
  footnote.textContent = TEXTS.offlineFootnote;
  card.append(badge, title, message, renderRetryButton(busy, onRetry), footnote);
  surface.append(card);
  return surface;
}
