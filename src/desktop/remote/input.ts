import type { CdpSession } from '../engine/cdp-session.js';
import {
  type ClientMessage,
  EDIT_ACTIONS,
  type EditAction,
  MODIFIERS,
  SPECIAL_KEYS,
  type TouchPhase,
  type TouchPoint,
} from './protocol.js';

/** A message from the page that is not one this server understands; nothing was done. */
export class ScreenProtocolError extends Error {
  override readonly name = 'ScreenProtocolError';
}

const PHASES: readonly TouchPhase[] = ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'];
const MAX_TOUCH_POINTS = 5;
/** Coordinates beyond any phone's screen, in CSS pixels: far outside means a broken page. */
const MAX_COORDINATE = 10_000;
const MAX_TEXT = 10_000;
/** A pinch from the wheel: fingers this far apart at first (CSS pixels), moved in this many steps. */
const PINCH_SPAN = 300;
const PINCH_STEPS = 3;

type Raw = Record<string, unknown>;

function coordinate(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE) {
    throw new ScreenProtocolError(`"${name}" must be a number of CSS pixels`);
  }
  return value;
}

function touchPoints(value: unknown, phase: TouchPhase): TouchPoint[] {
  if (!Array.isArray(value) || value.length > MAX_TOUCH_POINTS) {
    throw new ScreenProtocolError(`"points" must be a list of at most ${MAX_TOUCH_POINTS} touch points`);
  }
  // The last finger lifting leaves no point; every other phase has at least one.
  if (value.length === 0 && phase !== 'touchEnd' && phase !== 'touchCancel') {
    throw new ScreenProtocolError(`${phase} needs at least one touch point`);
  }
  return value.map((point: unknown) => {
    const p = (point ?? {}) as Raw;
    if (typeof p.id !== 'number' || !Number.isInteger(p.id) || p.id < 0) {
      throw new ScreenProtocolError('A touch point needs a whole-number "id"');
    }
    return { id: p.id, x: coordinate(p.x, 'x'), y: coordinate(p.y, 'y') };
  });
}

/** Reads one message of the page; throws ScreenProtocolError for anything malformed. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ScreenProtocolError('The message is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ScreenProtocolError('The message must be a JSON object');
  }
  const m = value as Raw;
  switch (m.t) {
    case 'ack':
      return { t: 'ack' };
    case 'touch': {
      const phase = m.phase as TouchPhase;
      if (!PHASES.includes(phase))
        throw new ScreenProtocolError(`"phase" must be one of ${PHASES.join(', ')}`);
      return { t: 'touch', phase, points: touchPoints(m.points, phase) };
    }
    case 'wheel':
      return {
        t: 'wheel',
        x: coordinate(m.x, 'x'),
        y: coordinate(m.y, 'y'),
        dx: coordinate(m.dx, 'dx'),
        dy: coordinate(m.dy, 'dy'),
      };
    case 'pinch': {
      const scale = m.scale;
      if (typeof scale !== 'number' || !(scale >= 0.1 && scale <= 10)) {
        throw new ScreenProtocolError('"scale" must be a number from 0.1 to 10');
      }
      return { t: 'pinch', x: coordinate(m.x, 'x'), y: coordinate(m.y, 'y'), scale };
    }
    case 'text':
      if (typeof m.text !== 'string' || m.text.length === 0 || m.text.length > MAX_TEXT) {
        throw new ScreenProtocolError(`"text" must be a string of 1 to ${MAX_TEXT} characters`);
      }
      return { t: 'text', text: m.text };
    case 'key': {
      if (typeof m.key !== 'string' || !Object.hasOwn(SPECIAL_KEYS, m.key)) {
        throw new ScreenProtocolError(`Unknown key ${JSON.stringify(m.key)}`);
      }
      const modifiers = m.modifiers ?? 0;
      if (typeof modifiers !== 'number' || !Number.isInteger(modifiers) || modifiers < 0 || modifiers > 15) {
        throw new ScreenProtocolError('"modifiers" must be a whole number from 0 to 15');
      }
      return { t: 'key', key: m.key, modifiers };
    }
    case 'view':
      if (typeof m.side !== 'number' || !Number.isFinite(m.side) || m.side < 1 || m.side > 16_384) {
        throw new ScreenProtocolError('"side" must be a number of pixels');
      }
      return { t: 'view', side: m.side };
    case 'edit':
      if (!EDIT_ACTIONS.includes(m.action as EditAction)) {
        throw new ScreenProtocolError(`"action" must be one of ${EDIT_ACTIONS.join(', ')}`);
      }
      return { t: 'edit', action: m.action as EditAction };
    case 'command': {
      if (typeof m.id !== 'number' || !Number.isInteger(m.id)) {
        throw new ScreenProtocolError('A command needs a whole-number "id"');
      }
      if (typeof m.name !== 'string') throw new ScreenProtocolError('A command needs a "name"');
      const body = m.body ?? {};
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ScreenProtocolError('A command\'s "body" must be a JSON object');
      }
      return { t: 'command', id: m.id, name: m.name, body: body as Raw };
    }
    default:
      throw new ScreenProtocolError(`Unknown message type ${JSON.stringify(m.t)}`);
  }
}

export type InputMessage = Extract<
  ClientMessage,
  { t: 'touch' | 'wheel' | 'pinch' | 'text' | 'key' | 'edit' }
>;

/** The most text a copy takes from the page. */
const MAX_COPIED = 256 * 1024;

/** The page's selection: a field's selected text, else the document's. */
const SELECTION = `(() => {
  const el = document.activeElement;
  const text = el && typeof el.selectionStart === 'number' && typeof el.value === 'string'
    ? el.value.slice(el.selectionStart, el.selectionEnd ?? el.selectionStart)
    : String(getSelection() ?? '');
  return text.slice(0, ${MAX_COPIED});
})()`;

/** Ctrl+A, or Ctrl+X's cut, as the engine's own editing command on a key press. */
async function editingKey(session: CdpSession, letter: 'a' | 'x', command: string): Promise<void> {
  const common = {
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0),
    modifiers: MODIFIERS.ctrl,
  };
  await session.send('Input.dispatchKeyEvent', { ...common, type: 'rawKeyDown', commands: [command] });
  await session.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
}

/**
 * Plays one input message on the page as the phone's touch screen and keyboard would; answers
 * the text a copy or cut took from the page, for the tab's clipboard.
 */
export async function dispatchInput(session: CdpSession, message: InputMessage): Promise<string | undefined> {
  switch (message.t) {
    case 'edit': {
      if (message.action === 'selectAll') {
        await editingKey(session, 'a', 'selectAll');
        return undefined;
      }
      const { result } = await session.send('Runtime.evaluate', {
        expression: SELECTION,
        returnByValue: true,
      });
      const text = typeof result.value === 'string' ? result.value : '';
      if (message.action === 'cut' && text !== '') await editingKey(session, 'x', 'cut');
      return text;
    }
    case 'touch':
      await session.send('Input.dispatchTouchEvent', {
        type: message.phase,
        touchPoints: message.points.map((p) => ({
          id: p.id,
          x: p.x,
          y: p.y,
          radiusX: 4,
          radiusY: 4,
          force: 1,
        })),
      });
      return;
    case 'wheel':
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: message.x,
        y: message.y,
        deltaX: message.dx,
        deltaY: message.dy,
      });
      return;
    case 'pinch': {
      // Two fingers spreading or closing around the point, as touches: the page's zoom rules apply
      // as they do to a real pinch (the engine's synthesized pinch does not reach the emulated phone).
      const start = PINCH_SPAN / 2;
      const end = start * message.scale;
      const fingers = (half: number) => [
        { id: 0, x: Math.max(0, message.x - half), y: message.y },
        { id: 1, x: message.x + half, y: message.y },
      ];
      // The fingers land and lift one after the other, as a hand's do.
      let last = fingers(start);
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: last.slice(0, 1) });
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: last });
      for (let step = 1; step <= PINCH_STEPS; step++) {
        last = fingers(start + ((end - start) * step) / PINCH_STEPS);
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: last });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: last.slice(1) });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return;
    }
    case 'text':
      // Text goes in whole, as a phone's keyboard commits it: any script, Persian included.
      await session.send('Input.insertText', { text: message.text });
      return;
    case 'key': {
      const key = SPECIAL_KEYS[message.key];
      if (!key) return;
      const common = {
        key: message.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        modifiers: message.modifiers,
      };
      await session.send('Input.dispatchKeyEvent', {
        ...common,
        type: key.text === undefined ? 'rawKeyDown' : 'keyDown',
        ...(key.text === undefined ? {} : { text: key.text, unmodifiedText: key.text }),
      });
      await session.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
      return;
    }
  }
}

/** How long a finger rests on text before the word under it is selected, as on a phone. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander and still be a long press, in CSS pixels. */
const LONG_PRESS_SLOP = 10;

/** Selects the word at a point of the viewport, as a phone's long press on text does. */
function selectWordAt(x: number, y: number): string {
  return `(() => {
    const range = document.caretRangeFromPoint(${x}, ${y});
    if (!range || range.startContainer.nodeType !== Node.TEXT_NODE) return false;
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    selection.modify('move', 'backward', 'word');
    selection.modify('extend', 'forward', 'word');
    return String(selection).trim() !== '';
  })()`;
}

/**
 * Watches the touches a tab plays: one finger that rests where it is for LONG_PRESS_MS selects the
 * word under it. Moving, lifting or a second finger first is no long press.
 */
export class LongPress {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #at: TouchPoint | undefined;

  constructor(readonly select: (expression: string) => void) {}

  seen(message: InputMessage): void {
    if (message.t !== 'touch') return;
    const [point] = message.points;
    if (message.phase === 'touchStart' && message.points.length === 1 && point) {
      this.cancel();
      this.#at = point;
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.select(selectWordAt(point.x, point.y));
      }, LONG_PRESS_MS);
      return;
    }
    const at = this.#at;
    const moved =
      message.phase === 'touchMove' &&
      point !== undefined &&
      at !== undefined &&
      Math.hypot(point.x - at.x, point.y - at.y) <= LONG_PRESS_SLOP &&
      message.points.length === 1;
    if (!moved) this.cancel();
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#at = undefined;
  }
}
