// The phone in a browser tab: the screen on one side, the device's panels on the other.
import './style.css';
import { errorMessage } from '../../../platform/errors.js';
import type { ScreenState } from '../protocol.js';
import { Connection } from './connection.js';
import { h } from './dom.js';
import { HomeScreen } from './home-screen.js';
import { PANELS, type PanelContext } from './panels.js';
import { ScreenView } from './screen-view.js';
import { StatusBar } from './status-bar.js';
import { SystemPromptLayer } from './system-prompt-layer.js';
import * as T from './texts.js';

const notice = h('div', { class: 'notice', role: 'status', 'aria-live': 'polite' });
let noticeTimer: ReturnType<typeof setTimeout> | undefined;
function tell(text: string): void {
  // A new notice restarts the countdown: one told three seconds after another still stays its full
  // five, as the older timer is cleared.
  notice.textContent = text;
  notice.classList.add('shown');
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => notice.classList.remove('shown'), 5000);
}

/**
 * The latest state, kept so that the home button can decide at the click whether to pause or
 * resume.
 */
let state: ScreenState | undefined;
/**
 * The handlers name constants declared further down, such as screen, panels and home. That holds
 * only while none of them runs before the module has been evaluated to its end; reading one
 * earlier throws a ReferenceError.
 */
const connection: Connection = new Connection({
  frame: (frame) => screen.show(frame),
  state: (next) => {
    state = next;
    for (const panel of panels) panel.update?.(next);
    home.update(next);
    statusBar.update(next);
    // The home button says what it does now: to the background, or back to the app.
    homeButton.textContent = `○ ${next.device.lifecycle === 'paused' ? T.RESUME : T.HOME}`;
    const allowed = Array.isArray(next.device.orientation) ? (next.device.orientation as string[]) : [];
    allowsLandscape = allowed.some((o) => o.startsWith('landscape'));
    rotateButton.textContent = `⟳ ${allowsLandscape ? T.ORIENTATIONS_ANY : T.ORIENTATIONS_PORTRAIT}`;
    systemPrompt.update(next);
    // The paused message needs a running app: with the app stopped, the veil would lie over the
    // home screen and its icon. Each state sets or clears the veil, so the first one also takes
    // away the connecting message.
    screen.veil(next.device.lifecycle === 'paused' && next.device.app === 'running' ? paused : undefined);
    document.body.dataset.lifecycle = String(next.device.lifecycle ?? '');
  },
  error: (text) => tell(text),
  clipboard: (text) => {
    // The browser may refuse the write, so both results are told.
    navigator.clipboard.writeText(text).then(
      () => tell(T.COPIED),
      () => tell(T.COPY_FAILED),
    );
  },
  reconnecting: () => {
    screen.veil(T.RECONNECTING);
    document.body.dataset.connected = 'false';
  },
  reconnected: () => {
    // Forgets the size last told, so the next frame shown reports it again even when it has not
    // changed.
    screen.resetView();
    screen.veil(undefined);
    document.body.dataset.connected = 'true';
  },
  closed: () => {
    screen.veil(
      h(
        'div',
        {},
        h('p', {}, T.DISCONNECTED),
        h('button', { type: 'button', onclick: () => location.reload() }, T.RELOAD),
      ),
    );
    document.body.dataset.connected = 'false';
  },
});
const screen = new ScreenView((message) => connection.send(message));
screen.veil(T.CONNECTING);
const home = new HomeScreen((name, body) => void context.command(name, body));
screen.addLayer(home.element);
const statusBar = new StatusBar();
const systemPrompt = new SystemPromptLayer((name, body) => void context.command(name, body));
// Layers go in before the veil in the order they are added: home screen, then prompt, then the
// veil after both.
screen.addLayer(systemPrompt.element);

const context: PanelContext = {
  // A failed command becomes a notice and resolves to undefined, so callers need no catch of their
  // own. The picker relies on that undefined to know its files were refused.
  command: (name, body = {}) =>
    connection.command(name, body).catch((error: unknown) => {
      tell(`${T.FAILED} ${errorMessage(error)}`);
      return undefined;
    }),
  type: (text) => connection.send({ t: 'text', text }),
  focusScreen: () => screen.element.focus({ preventScroll: true }),
};
/**
 * The factories run right here, so the context must already exist.
 */
const panels = PANELS.map((make) => make(context));

/**
 * Built once and reused: each paused state hands the same node to the veil.
 */
const paused = h(
  'div',
  {},
  h('p', {}, T.PAUSED),
  h(
    'button',
    { type: 'button', onclick: () => void context.command('lifecycle', { state: 'resume' }) },
    T.RESUME,
  ),
);

const homeButton = h(
  'button',
  {
    type: 'button',
    id: 'home',
    // Reads the state at the click, not when the button is made; before the first state arrives it
    // asks for a pause.
    onclick: () =>
      void context.command('lifecycle', {
        state: state?.device.lifecycle === 'paused' ? 'resume' : 'pause',
      }),
  },
  `○ ${T.HOME}`,
);

// Turning the phone: the app decides what it shows (portrait; landscape only in fullscreen
// video), so the control says what the app allows, as a phone locked by the app would show.
let allowsLandscape = false;
const rotateButton = h(
  'button',
  {
    type: 'button',
    id: 'rotate',
    // Only tells; no command goes to the device.
    onclick: () => tell(allowsLandscape ? T.ROTATE_LANDSCAPE : T.ROTATE_PORTRAIT),
  },
  `⟳ ${T.ORIENTATIONS_PORTRAIT}`,
);

const buttons = h(
  'div',
  { class: 'phone-buttons' },
  h(
    'button',
    { type: 'button', id: 'back', title: T.BACK, onclick: () => void context.command('back') },
    `◁ ${T.BACK}`,
  ),
  homeButton,
  rotateButton,
  // A PNG of the screen at the phone's own pixels, saved by the tab's browser.
  h('a', { class: 'button', id: 'screenshot', href: '/screen/screenshot.png', download: '' }, T.SCREENSHOT),
);

document.title = T.TITLE;
document.body.append(
  h(
    'main',
    { class: 'layout' },
    h('div', { class: 'phone' }, statusBar.element, screen.element, buttons),
    h('div', { class: 'panels' }, h('h1', {}, T.TITLE), ...panels.map((p) => p.element)),
  ),
  notice,
);
document.body.dataset.connected = 'true';
