import type { CdpSession } from '../engine/cdp-session.js';
import { type ClientMessage, SPECIAL_KEYS, type TouchPhase, type TouchPoint } from './protocol.js';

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

export type InputMessage = Extract<ClientMessage, { t: 'touch' | 'wheel' | 'pinch' | 'text' | 'key' }>;

/** Plays one input message on the page as the phone's touch screen and keyboard would. */
export async function dispatchInput(session: CdpSession, message: InputMessage): Promise<void> {
  switch (message.t) {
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
