import { errorMessage } from './errors.js';
/** What travels over a host channel: none, text, numbers, booleans, lists and maps with text keys. */
export type ChannelValue =
  null | string | number | boolean | ChannelValue[] | { [key: string]: ChannelValue };

/** An error reply of the host: a code and a message. */
export class HostChannelError extends Error {
  override readonly name: string = 'HostChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }
}

/** The channel has no host handler at all (the host does not implement it). */
export class MissingHostHandlerError extends HostChannelError {
  override readonly name = 'MissingHostHandlerError';
  constructor(channel: string, method: string) {
    super('missing-handler', `No host handler for method ${method} on channel ${channel}`);
  }
}

/** A handler for calls the host makes into the application; the host always gets an empty reply. */
export type AppCallHandler = (method: string, argument: ChannelValue) => void | Promise<void>;

/** The application's end of a named host channel. */
export interface HostChannel {
  readonly name: string;
  /** Calls a host method with one argument; rejects with a HostChannelError on an error reply. */
  invoke(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Installs (or, with null, removes) the handler for calls from the host on this channel. */
  setMethodCallHandler(handler: AppCallHandler | null): void;
}

/** The host's side of one channel: answers a method call with a result or throws HostChannelError. */
export type HostMethodHandler = (
  method: string,
  argument: ChannelValue,
) => ChannelValue | Promise<ChannelValue>;

/**
 * Joins the application's channels to the host's handlers, in one process. The host registers its
 * handlers by channel name; the application opens channels by name; the host calls the
 * application through `callApp`. Values are copied across, as a real transport would.
 */
export class ChannelHub {
  readonly #hostHandlers = new Map<string, HostMethodHandler>();
  readonly #appHandlers = new Map<string, AppCallHandler>();

  setHostHandler(channel: string, handler: HostMethodHandler | null): void {
    if (handler) this.#hostHandlers.set(channel, handler);
    else this.#hostHandlers.delete(channel);
  }

  channel(name: string): HostChannel {
    return {
      name,
      invoke: async (method, argument = null) => {
        const handler = this.#hostHandlers.get(name);
        if (!handler) throw new MissingHostHandlerError(name, method);
        let result: ChannelValue;
        try {
          result = await handler(method, copy(argument));
        } catch (error) {
          if (error instanceof HostChannelError) throw error;
          throw new HostChannelError('error', errorMessage(error));
        }
        return copy(result ?? null);
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.#appHandlers.set(name, handler);
        else this.#appHandlers.delete(name);
      },
    };
  }

  /**
   * The host calls the application. Resolves with null (the empty reply) once the application's
   * handler has run; rejects when that handler fails, or when no handler is installed.
   */
  async callApp(channel: string, method: string, argument: ChannelValue = null): Promise<null> {
    const handler = this.#appHandlers.get(channel);
    if (!handler) throw new MissingHostHandlerError(channel, method);
    await handler(method, copy(argument));
    return null;
  }
}

function copy<T extends ChannelValue>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (structuredCopy(value) as T);
}

/**
 * A copy with the JSON round trip's result, but only maps and lists are made anew: strings are
 * immutable, so sharing them is faithful, and a large text (a file's content) is not copied twice.
 */
function structuredCopy(value: object, seen: Set<object> = new Set()): ChannelValue {
  const proto = Object.getPrototypeOf(value);
  // Anything but a plain map or list (a Date, a class with toJSON) keeps the JSON meaning.
  const custom = typeof (value as { toJSON?: unknown }).toJSON === 'function';
  if (custom || (!Array.isArray(value) && proto !== Object.prototype && proto !== null)) {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as ChannelValue);
  }
  if (seen.has(value)) throw new TypeError('Converting circular structure to JSON');
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const list: ChannelValue[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) list[i] = member(value[i], seen) ?? null;
      return list;
    }
    const map: { [key: string]: ChannelValue } = {};
    for (const key of Object.keys(value)) {
      const item = member((value as Record<string, unknown>)[key], seen);
      if (item === undefined) continue;
      // A "__proto__" key is data, as JSON.parse makes it, never the map's prototype.
      if (key === '__proto__')
        Object.defineProperty(map, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else map[key] = item;
    }
    return map;
  } finally {
    seen.delete(value);
  }
}

/** One member of a map or list; undefined where JSON leaves the member out (or makes it null in a list). */
function member(value: unknown, seen: Set<object>): ChannelValue | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
  if (value === null || typeof value !== 'object') return scalar(value as string | number | boolean);
  return structuredCopy(value, seen);
}

function scalar(value: string | number | boolean | null): string | number | boolean | null {
  // As in JSON: NaN and the infinities become null, -0 becomes 0.
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  return value;
}
