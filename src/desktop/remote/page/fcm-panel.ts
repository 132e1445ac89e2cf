/*
 * Builds a panel whose elements are made once and kept in the factory's closure, while update
 * rewrites their contents from the fcm part of each new state. Nothing is edited here, so the
 * lists can be redrawn whole each time. The reset button only sends a command; a new token shows
 * once a later state carries it.
 */
import { button, fill, h, type PanelFactory, panel } from './dom.js';
import * as T from './texts.js';

interface FcmState {
  token: string;
  topics: string[];
  messages: { id: string; title: string | null; target: string; outcome: string }[];
}

/**
 * What the site's server sends through the local FCM endpoint: its address (this page's own
 * port), the app's token, and the latest messages with what became of each.
 */
export const fcm: PanelFactory = (ctx) => {
  const endpoint = h(
    'code',
    { class: 'fcm-endpoint', dir: 'ltr' },
    `${location.origin}/v1/projects/kavela/messages:send`,
  );
  const token = h('code', { class: 'fcm-token', dir: 'ltr' });
  const topics = h('div', { class: 'hint', dir: 'ltr' });
  const received = h('ul', { class: 'list fcm-messages' });
  return {
    element: panel(
      'fcm',
      T.FCM,
      h('div', { class: 'hint' }, T.FCM_ENDPOINT),
      endpoint,
      h('div', { class: 'hint' }, T.FCM_TOKEN),
      token,
      topics,
      h(
        'div',
        { class: 'row' },
        button(T.FCM_RESET, () => void ctx.command('token', { reset: true }), {
          'data-action': 'reset-token',
        }),
      ),
      received,
    ),
    update: (state) => {
      const current = state.device.fcm as FcmState | undefined;
      // A state without this part leaves the last token and messages on show instead of blanking
      // them.
      if (!current) return;
      token.textContent = current.token;
      topics.textContent = `topics: ${current.topics.join(', ') || '—'}`;
      if (current.messages.length === 0) return fill(received, h('li', { class: 'empty' }, T.FCM_NONE));
      fill(
        received,
        ...[...current.messages]
          .reverse()
          .map((m) =>
            h(
              'li',
              { 'data-id': m.id, 'data-outcome': m.outcome },
              h('span', { class: 'grow', dir: 'auto' }, m.title ?? '—'),
              h('span', { dir: 'auto' }, `${m.target}: ${T.FCM_OUTCOMES[m.outcome] ?? m.outcome}`),
            ),
          ),
      );
    },
  };
};
