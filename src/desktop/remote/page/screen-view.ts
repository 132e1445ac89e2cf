import {
  type ClientMessage,
  type EditAction,
  type FrameMessage,
  MODIFIERS,
  SPECIAL_KEYS,
  type TouchPoint,
} from '../protocol.js';
import { h } from './dom.js';

/** The edits Ctrl (or ⌘) with these keys asks of the phone. */
const EDIT_KEYS: Readonly<Record<string, EditAction>> = { KeyA: 'selectAll', KeyC: 'copy', KeyX: 'cut' };

/** How much one wheel step closes or spreads two fingers when pinching with Ctrl and the wheel. */
const PINCH_PER_PIXEL = 1 / 300;
/** Wheel steps closer together than this make one pinch. */
const PINCH_GATHER_MS = 150;

/**
 * The phone's screen: the newest frame, sized to the phone's proportions and orientation, and the
 * touch screen and keyboard over it. Mouse or touch on the picture become touches on the page.
 */
export class ScreenView {
  readonly element: HTMLDivElement;
  readonly #image = h('img', { class: 'frame', alt: '', draggable: 'false' });
  readonly #veil = h('div', { class: 'veil' });
  #width = 0;
  #height = 0;
  #frames = 0;
  /** Fingers down: the browser's pointer id → the touch point sent for it. */
  readonly #fingers = new Map<number, TouchPoint>();
  #moveQueued = false;
  /** A Ctrl+wheel pinch being gathered: one two-finger gesture per turn of the wheel. */
  #pinch: { x: number; y: number; scale: number; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(readonly send: (message: ClientMessage) => void) {
    this.element = h(
      'div',
      { class: 'screen', tabindex: '0', 'aria-label': 'صفحهٔ گوشی' },
      this.#image,
      this.#veil,
    );
    const el = this.element;
    el.addEventListener('pointerdown', (e) => this.#down(e));
    el.addEventListener('pointermove', (e) => this.#move(e));
    el.addEventListener('pointerup', (e) => this.#up(e, 'touchEnd'));
    el.addEventListener('pointercancel', (e) => this.#up(e, 'touchCancel'));
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    el.addEventListener('wheel', (e) => this.#wheel(e), { passive: false });
    el.addEventListener('keydown', (e) => this.#key(e));
    el.addEventListener('paste', (e) => {
      const text = e.clipboardData?.getData('text/plain');
      e.preventDefault();
      if (text) send({ t: 'text', text });
    });
  }

  /** The side last told to the server; 0 to tell it again (a new connection). */
  #toldSide = 0;

  /** Tells the server again how large the screen is shown (after a reconnection). */
  resetView(): void {
    this.#toldSide = 0;
  }

  /** The screen's longest side as shown, in this screen's device pixels: what frames need. */
  #tellSide(): void {
    const rect = this.element.getBoundingClientRect();
    const side = Math.round(Math.max(rect.width, rect.height) * (window.devicePixelRatio || 1));
    if (side <= 0 || Math.abs(side - this.#toldSide) < 8) return;
    this.#toldSide = side;
    this.send({ t: 'view', side });
  }

  /** Shows a frame, then tells the server it may send the next. */
  show(frame: FrameMessage): void {
    this.#tellSide();
    if (frame.width !== this.#width || frame.height !== this.#height) {
      this.#width = frame.width;
      this.#height = frame.height;
      this.element.style.aspectRatio = `${frame.width} / ${frame.height}`;
      this.element.dataset.orientation = frame.width > frame.height ? 'landscape' : 'portrait';
    }
    this.#image.src = `data:image/jpeg;base64,${frame.data}`;
    const done = () => {
      this.#frames++;
      this.element.dataset.frames = String(this.#frames);
      this.send({ t: 'ack' });
    };
    this.#image.decode().then(done, done);
  }

  /** A layer of the device's own over the picture (the home screen); it takes its own clicks. */
  addLayer(layer: HTMLElement): void {
    this.element.insertBefore(layer, this.#veil);
  }

  /** A message over the screen (connecting, paused…), or none. */
  veil(content: Node | string | undefined): void {
    this.#veil.replaceChildren(...(content === undefined ? [] : [content]));
    this.#veil.classList.toggle('shown', content !== undefined);
  }

  #point(event: PointerEvent, id: number): TouchPoint {
    const rect = this.#image.getBoundingClientRect();
    const fx = Math.min(1, Math.max(0, (event.clientX - rect.left) / (rect.width || 1)));
    const fy = Math.min(1, Math.max(0, (event.clientY - rect.top) / (rect.height || 1)));
    return { id, x: Math.round(fx * this.#width * 10) / 10, y: Math.round(fy * this.#height * 10) / 10 };
  }

  #down(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // The veil's and the home screen's own buttons take their clicks; the phone gets none.
    if (event.target !== this.element && event.target !== this.#image) return;
    if (this.#width === 0 || this.#fingers.size >= 5) return;
    event.preventDefault();
    this.element.focus({ preventScroll: true });
    this.element.setPointerCapture(event.pointerId);
    const used = new Set([...this.#fingers.values()].map((p) => p.id));
    let id = 0;
    while (used.has(id)) id++;
    this.#fingers.set(event.pointerId, this.#point(event, id));
    this.send({ t: 'touch', phase: 'touchStart', points: [...this.#fingers.values()] });
  }

  #move(event: PointerEvent): void {
    const finger = this.#fingers.get(event.pointerId);
    if (!finger) return;
    this.#fingers.set(event.pointerId, this.#point(event, finger.id));
    // Moves go at most once a display frame; the end flushes the last one first.
    if (this.#moveQueued) return;
    this.#moveQueued = true;
    requestAnimationFrame(() => this.#flushMove());
  }

  #flushMove(): void {
    if (!this.#moveQueued) return;
    this.#moveQueued = false;
    if (this.#fingers.size > 0)
      this.send({ t: 'touch', phase: 'touchMove', points: [...this.#fingers.values()] });
  }

  #up(event: PointerEvent, phase: 'touchEnd' | 'touchCancel'): void {
    const finger = this.#fingers.get(event.pointerId);
    if (!finger) return;
    this.#fingers.set(event.pointerId, this.#point(event, finger.id));
    this.#flushMove();
    this.#fingers.delete(event.pointerId);
    this.send({ t: 'touch', phase, points: [...this.#fingers.values()] });
  }

  #wheel(event: WheelEvent): void {
    if (this.#width === 0) return;
    event.preventDefault();
    const rect = this.#image.getBoundingClientRect();
    const x = ((event.clientX - rect.left) / (rect.width || 1)) * this.#width;
    const y = ((event.clientY - rect.top) / (rect.height || 1)) * this.#height;
    const scale = rect.height > 0 ? this.#height / rect.height : 1;
    if (event.ctrlKey) {
      // The steps of one turn of the wheel make one pinch: each is a whole two-finger gesture.
      const pinch = this.#pinch ?? {
        x,
        y,
        scale: 1,
        timer: undefined as unknown as ReturnType<typeof setTimeout>,
      };
      clearTimeout(pinch.timer);
      pinch.scale = Math.min(10, Math.max(0.1, pinch.scale * Math.exp(-event.deltaY * PINCH_PER_PIXEL)));
      pinch.timer = setTimeout(() => {
        this.#pinch = undefined;
        this.send({ t: 'pinch', x: pinch.x, y: pinch.y, scale: pinch.scale });
      }, PINCH_GATHER_MS);
      this.#pinch = pinch;
    } else {
      this.send({ t: 'wheel', x, y, dx: event.deltaX * scale, dy: event.deltaY * scale });
    }
  }

  #key(event: KeyboardEvent): void {
    if (event.isComposing) return;
    // Ctrl+A, C and X act on the phone (by the key's place, whatever the keyboard's layout);
    // Ctrl+V is left to the browser, whose paste event brings the tab's clipboard in.
    const edit = EDIT_KEYS[event.code];
    if (edit && (event.ctrlKey || event.metaKey) && !event.altKey) {
      event.preventDefault();
      this.send({ t: 'edit', action: edit });
      return;
    }
    const modifiers =
      (event.altKey ? MODIFIERS.alt : 0) |
      (event.ctrlKey ? MODIFIERS.ctrl : 0) |
      (event.metaKey ? MODIFIERS.meta : 0) |
      (event.shiftKey ? MODIFIERS.shift : 0);
    if (Object.hasOwn(SPECIAL_KEYS, event.key)) {
      event.preventDefault();
      this.send({ t: 'key', key: event.key, modifiers });
    } else if ([...event.key].length === 1 && !event.ctrlKey && !event.metaKey) {
      // A character in any script, Persian included, goes as text into the page's focused field.
      event.preventDefault();
      this.send({ t: 'text', text: event.key });
    }
  }
}
