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
          throw new HostChannelError('error', error instanceof Error ? error.message : String(error));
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
  return value === null || typeof value !== 'object' ? value : structuredCopy(value);
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
