import { DeviceActionError, type DeviceActions } from './actions.js';

/** How long a command waits for the app to finish starting before it answers that it is starting. */
export const READY_WAIT_MS = 5000;
/** How long a command may run before the caller is told it did not finish. */
export const ACTION_TIMEOUT_MS = 8000;
/** Starting the app launches its browser: on a loaded machine that takes longer than a command. */
export const START_TIMEOUT_MS = 14_000;
const STARTS: readonly string[] = ['open', 'restart'];

export interface BoundOptions {
  /** Settles once the app is up (its `main` has returned). */
  ready: Promise<void>;
  readyWaitMs?: number;
  timeoutMs?: number;
}

/**
 * The actions as the device controls may call them: none runs before the app is up (a command
 * sent while it starts waits for it, a few seconds at most, then answers that it is starting),
 * and none keeps its caller waiting past a fixed time (an engine that no longer answers must not
 * hang the controls).
 */
export function boundActions(actions: DeviceActions, options: BoundOptions): DeviceActions {
  const readyWaitMs = options.readyWaitMs ?? READY_WAIT_MS;
  const timeoutMs = options.timeoutMs ?? ACTION_TIMEOUT_MS;
  let up = false;
  void options.ready.then(
    () => {
      up = true;
    },
    () => undefined,
  );
  const bound = {} as Record<keyof DeviceActions, (...args: never[]) => Promise<unknown>>;
  for (const name of Object.keys(actions) as (keyof DeviceActions)[]) {
    const action = actions[name] as (...args: unknown[]) => unknown;
    const limit = STARTS.includes(name) ? Math.max(timeoutMs, START_TIMEOUT_MS) : timeoutMs;
    bound[name] = async (...args: never[]) => {
      if (!up) {
        await within(options.ready, readyWaitMs, () => {
          throw new DeviceActionError(503, 'The Kavela app is still starting; try again in a moment');
        });
      }
      return within(Promise.resolve(action(...args)), limit, () => {
        throw new DeviceActionError(504, `The app did not finish "${name}" within ${limit / 1000} s`);
      });
    };
  }
  return bound as unknown as DeviceActions;
}

/** The app that is starting, once it is up; after READY_WAIT_MS, a refusal that says it is starting. */
export function startedWithin<T>(starting: Promise<T>, ms = READY_WAIT_MS): Promise<T> {
  return within(starting, ms, () => {
    throw new DeviceActionError(503, 'The Kavela app is still starting; try again in a moment');
  });
}

async function within<T>(work: Promise<T>, ms: number, late: () => never): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          try {
            late();
          } catch (error) {
            reject(error);
          }
        }, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
