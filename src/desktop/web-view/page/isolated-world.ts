// Isolated-world script: stops navigations to schemes the engine would hand to the desktop (no
// dialog is ever shown) and reports them for decision; counts the top document's finished
// resources for the load progress; reports the engine's own fullscreen changes of the top
// document (trusted events only, and the element as this world sees it, which page script cannot
// fake), as the phone's web view reports its custom view. Built ahead into one IIFE
// (scripts/build-page-scripts.mjs) and run by Chromium before any of the page's own scripts.
import { GATE_CONTROL, WORLD_BINDING, WORLD_INSTALLED } from './names.js';

/** The Navigation API's navigate event, as far as this script reads it. */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly cancelable: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly sourceElement?: Element | null;
}

const ENGINE_SCHEMES = new Set([
  'http:',
  'https:',
  'about:',
  'javascript:',
  'blob:',
  'data:',
  'chrome-error:',
]);

/**
 * The top document's own resource timing for the host's load progress: how many sub-resources
 * have finished, told as they finish (the engine hands them over in batches), until the load event.
 */
function reportResources(post: (message: object) => void): void {
  if (typeof PerformanceObserver !== 'function') return;
  let finished = 0;
  const observer = new PerformanceObserver((list) => {
    finished += list.getEntries().length;
    post({ t: 'resources', n: finished });
  });
  try {
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    return;
  }
  window.addEventListener('load', () => observer.disconnect(), { once: true });
}

function install(): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const send = world[WORLD_BINDING];
  if (typeof send !== 'function' || world[WORLD_INSTALLED]) return;
  world[WORLD_INSTALLED] = true;
  const post = (message: object) => {
    try {
      send(JSON.stringify(message));
    } catch {
      // The binding is gone with its document.
    }
  };
  if (window === window.top) {
    document.addEventListener('fullscreenchange', (event) => {
      if (event.isTrusted) post({ t: 'fullscreen', on: document.fullscreenElement !== null });
    });
    reportResources(post);
  }
  // While the top document loads, the host's document interception is off; a navigation the page
  // starts then is held here until the host has it on again, and is started anew (see NavigationGate).
  let held = window === window.top;
  let passing: string | undefined;
  const waiting = new Map<number, () => void>();
  let sequence = 0;
  Object.defineProperty(globalThis, GATE_CONTROL, {
    value: (command: 'open' | 'close' | 'go', id?: number) => {
      if (command === 'open') held = false;
      else if (command === 'close') held = window === window.top;
      else if (command === 'go' && id !== undefined) {
        const go = waiting.get(id);
        waiting.delete(id);
        go?.();
      }
    },
  });
  const startAgain = (event: NavigateEvent) => {
    const url = event.destination.url;
    const source = event.sourceElement;
    const replace = event.navigationType === 'replace';
    return () => {
      passing = url;
      const form =
        source instanceof HTMLFormElement
          ? source
          : source instanceof HTMLButtonElement || source instanceof HTMLInputElement
            ? source.form
            : null;
      if (event.formData && form) {
        HTMLFormElement.prototype.requestSubmit.call(
          form,
          source === form ? undefined : (source as HTMLElement),
        );
      } else if (replace) location.replace(url);
      else location.assign(url);
    };
  };
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (raw) => {
    const event = raw as NavigateEvent;
    let scheme: string;
    try {
      scheme = new URL(event.destination.url).protocol;
    } catch {
      return;
    }
    if (!ENGINE_SCHEMES.has(scheme)) {
      if (event.cancelable) event.preventDefault();
      post({ t: 'scheme', url: event.destination.url });
      return;
    }
    if (passing === event.destination.url) {
      passing = undefined;
      return;
    }
    if (!held || !event.cancelable || event.destination.sameDocument || event.downloadRequest !== null)
      return;
    if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    event.preventDefault();
    const id = ++sequence;
    waiting.set(id, startAgain(event));
    post({ t: 'hold', id, url: event.destination.url });
  });
}

install();
