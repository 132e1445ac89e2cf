// A host channel's contract: the methods each side offers, what their arguments and results are,
// and how each side reads what crosses to it. The app's client and every host's implementation
// are typed by the same contract, so a method or a field one side lacks fails the type check.
import { type ChannelHub, type ChannelValue, HostChannelError } from '../host-channel.js';

/** A method the app calls on the host; the host answers a W, which the app reads as an R. */
export interface HostMethod<A, R, W = R> {
  /** Only for the type: what the host answers. */
  readonly answers?: W;
  /** The host reads the argument it receives; throws a HostChannelError "bad-argument" for anything else. */
  readonly argument: (value: ChannelValue) => A;
  /** The app reads the result; throws a TypeError for a reply of the wrong kind. */
  readonly result: (value: ChannelValue) => R;
}

/** A call the host makes into the app; the app's reply is always empty. */
export interface AppMethod<A> {
  /** The app reads the argument; throws a TypeError for anything else (the host gets an error reply). */
  readonly argument: (value: ChannelValue) => A;
}

export interface ChannelContract<H, P> {
  /** "com.kavela.app/" and the channel's role. */
  readonly name: string;
  readonly toHost: H;
  readonly toApp: P;
}

type Argument<A> = [A] extends [null] ? [] : [argument: A];

/** The app's calls to the host, one function per method: resolves with the result as read. */
export type HostCalls<H> = {
  readonly [K in keyof H]: H[K] extends HostMethod<infer A, infer R, unknown>
    ? (...argument: Argument<A>) => Promise<R>
    : never;
};

/** A host's implementation: one handler per method, given the argument as read. */
export type HostHandlers<H> = {
  readonly [K in keyof H]: H[K] extends HostMethod<infer A, unknown, infer W>
    ? (argument: A) => W | Promise<W>
    : never;
};

/** The app's handlers for the host's calls. */
export type AppHandlers<P> = {
  readonly [K in keyof P]: P[K] extends AppMethod<infer A> ? (argument: A) => void | Promise<void> : never;
};

/** The host's calls into the app: resolve once the app's handler has run. */
export type AppCalls<P> = {
  readonly [K in keyof P]: P[K] extends AppMethod<infer A> ? (argument: A) => Promise<void> : never;
};

/** Nothing goes with the call. */
export function none(_value: ChannelValue): null {
  return null;
}

/** The app's end of a channel: its calls to the host, and where the host's calls go. */
export interface ChannelClient<H, P> {
  readonly calls: HostCalls<H>;
  /** Installs the handlers for the host's calls, or removes them with null. */
  handle(handlers: AppHandlers<P> | null): void;
}

export function openChannel<H, P>(
  hub: Pick<ChannelHub, 'channel'>,
  contract: ChannelContract<H, P>,
): ChannelClient<H, P> {
  const channel = hub.channel(contract.name);
  const calls = Object.fromEntries(
    methodsOf(contract.toHost).map(([name, method]) => [
      name,
      async (argument: unknown = null) => method.result(await channel.invoke(name, wire(argument))),
    ]),
  ) as HostCalls<H>;
  return {
    calls,
    handle: (handlers) => {
      if (!handlers) return channel.setMethodCallHandler(null);
      channel.setMethodCallHandler(async (name, argument) => {
        const method = own(contract.toApp, name) as AppMethod<unknown> | undefined;
        if (!method) return;
        const handler = handlers[name as keyof P] as (argument: unknown) => void | Promise<void>;
        await handler(method.argument(argument));
      });
    },
  };
}

/** Registers a host's implementation of a channel on the hub. */
export function serveChannel<H, P>(
  hub: ChannelHub,
  contract: ChannelContract<H, P>,
  handlers: HostHandlers<H>,
  options: {
    /** Told of an argument the contract refused, before the error goes back (to release what it names). */
    refused?: (method: keyof H, argument: ChannelValue) => void | Promise<void>;
  } = {},
): void {
  hub.setHostHandler(contract.name, async (name, argument) => {
    const method = own(contract.toHost, name) as HostMethod<unknown, unknown> | undefined;
    if (!method) {
      throw new HostChannelError('not-implemented', `The ${roleOf(contract)} channel has no method ${name}`);
    }
    let read: unknown;
    try {
      read = method.argument(argument);
    } catch (error) {
      await options.refused?.(name as keyof H, argument);
      throw error;
    }
    const handler = handlers[name as keyof H] as (argument: unknown) => unknown;
    return wire(await handler(read));
  });
}

/** The host's calls into the app over the hub. */
export function appCalls<H, P>(hub: ChannelHub, contract: ChannelContract<H, P>): AppCalls<P> {
  return Object.fromEntries(
    Object.keys(contract.toApp as object).map((name) => [
      name,
      async (argument: unknown) => {
        await hub.callApp(contract.name, name, wire(argument));
      },
    ]),
  ) as AppCalls<P>;
}

function methodsOf<H>(methods: H): [string, HostMethod<unknown, unknown>][] {
  return Object.entries(methods as object) as [string, HostMethod<unknown, unknown>][];
}

function own(methods: unknown, name: string): unknown {
  return Object.hasOwn(methods as object, name) ? (methods as Record<string, unknown>)[name] : undefined;
}

function roleOf(contract: { name: string }): string {
  return contract.name.slice(contract.name.lastIndexOf('/') + 1);
}

/**
 * A typed value as it crosses: absent members and an undefined result are left out, as the
 * channel's copy leaves them out.
 */
function wire(value: unknown): ChannelValue {
  return (value ?? null) as ChannelValue;
}

/** A map argument, or the HostChannelError a host answers anything else with. */
export function mapArgument(value: ChannelValue, usage: string): { [key: string]: ChannelValue } {
  if (!isMap(value)) throw new HostChannelError('bad-argument', usage);
  return value;
}

/** A result of the given kind, or the TypeError the app's client answers anything else with. */
export function resultOf<T extends ChannelValue>(
  value: ChannelValue,
  is: (value: ChannelValue) => value is T,
  what: string,
): T {
  if (!is(value)) throw new TypeError(`expected ${what}, got ${value === null ? 'null' : typeof value}`);
  return value;
}

export function isMap(value: ChannelValue): value is { [key: string]: ChannelValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
export function isNumber(value: ChannelValue): value is number {
  return typeof value === 'number';
}
export function isString(value: ChannelValue): value is string {
  return typeof value === 'string';
}
export function isBoolean(value: ChannelValue): value is boolean {
  return typeof value === 'boolean';
}
