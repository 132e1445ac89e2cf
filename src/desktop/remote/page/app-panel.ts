import type { ScreenState } from '../protocol.js';
import { button, h, panel } from './dom.js';
import * as T from './texts.js';

/** The app in the device: open it, stop it, or stop and open it again (a fresh start). */
export function appPanel(ctx: { command(name: string): Promise<unknown> }): {
  element: HTMLElement;
  update(state: ScreenState): void;
} {
  const open = button(T.APP_OPEN, () => void ctx.command('open'), { 'data-action': 'open' });
  const stop = button(T.APP_STOP, () => void ctx.command('stop'), { 'data-action': 'stop' });
  const restart = button(T.APP_RESTART, () => void ctx.command('restart'), { 'data-action': 'restart' });
  return {
    element: panel('app', T.APP, h('div', { class: 'row' }, open, stop, restart)),
    update: (state) => {
      const app = state.device.app;
      open.disabled = app !== 'stopped';
      stop.disabled = app !== 'running';
      restart.disabled = app !== 'running';
    },
  };
}
