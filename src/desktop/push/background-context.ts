import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PushMessage } from '../../platform/push.js';
import type { WorkerReport, WorkerRequest } from './worker-protocol.js';

/** How many background runs are under way at once; more wait their turn. */
export const MAX_BACKGROUND_RUNS = 4;
/**
 * How long the context's process may take to start, and a run to load its handler: start-up
 * work of Node and the loader, which a busy machine slows, counts against neither handler's time.
 */
export const START_TIMEOUT_MS = 30_000;

export interface BackgroundContextOptions {
  /** The module whose default export handles a message. */
  module: URL;
  /** What the handler posts as a local notification. */
  post: (id: number, title: string | undefined, body: string | undefined, payload: string) => void;
  /**
   * Longest time one handler may take once it runs; past it the context is stopped and started
   * afresh.
   */
  timeoutMs: number;
  /** Bound on the process start and on loading a run's handler; START_TIMEOUT_MS when absent. */
  startTimeoutMs?: number;
  /** How long the context stays without work before it ends. */
  idleMs?: number;
}

interface Run {
  id: number;
  message: PushMessage;
  resolve: () => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/** Built ahead (dist/), the worker is plain JavaScript; run from its sources, it needs tsx to load. */
const built = import.meta.url.endsWith('.js');
const workerPath = fileURLToPath(new URL(`./background-worker.${built ? 'js' : 'ts'}`, import.meta.url));
const loaderArgs = built
  ? []
  : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];

/**
 * The push background handler's execution context: one Node process of its own, started when
 * work arrives and ended when there is none, running at most MAX_BACKGROUND_RUNS messages at once.
 * The rest wait in order; none is dropped.
 */
export class BackgroundContext {
  readonly #options: BackgroundContextOptions;
  readonly #waiting: Run[] = [];
  readonly #running = new Map<number, Run>();
  #child: ChildProcess | undefined;
  /** Whether the current process has started; a handler's own time counts from its 'started' report. */
  #ready = false;
  #startTimer: NodeJS.Timeout | undefined;
  #nextId = 1;
  #idle: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: BackgroundContextOptions) {
    this.#options = options;
  }

  /** Runs the handler for one message; settles when it has finished (or failed). */
  run(message: PushMessage): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('the background context is closed'));
    return new Promise((resolve, reject) => {
      this.#waiting.push({ id: this.#nextId++, message, resolve, reject });
      this.#pump();
    });
  }

  /** Ends the context; runs not finished fail. */
  close(): void {
    this.#closed = true;
    this.#stop(new Error('the app closed before the background handler finished'));
    for (const run of this.#waiting.splice(0)) run.reject(new Error('the app closed first'));
  }

  #pump(): void {
    clearTimeout(this.#idle);
    while (this.#running.size < MAX_BACKGROUND_RUNS && this.#waiting.length > 0) {
      const run = this.#waiting.shift() as Run;
      const child = this.#child ?? this.#start();
      this.#running.set(run.id, run);
      if (this.#ready) this.#arm(run);
      const request: WorkerRequest = {
        type: 'run',
        run: run.id,
        message: run.message,
        module: this.#options.module.href,
      };
      child.send(request);
    }
    if (this.#running.size === 0 && this.#child) {
      this.#idle = setTimeout(() => this.#stop(new Error('idle')), this.#options.idleMs ?? 2000);
      this.#idle.unref();
    }
  }

  /** Bounds a run: first its handler's loading, then, once it reports started, the handler itself. */
  #arm(run: Run, started = false): void {
    clearTimeout(run.timer);
    run.timer = setTimeout(
      () =>
        this.#stop(
          new Error(
            started
              ? 'the background handler took too long and was stopped'
              : 'the background handler did not load in time',
          ),
          run.id,
        ),
      started ? this.#options.timeoutMs : this.#startTimeoutMs,
    );
  }

  get #startTimeoutMs(): number {
    return this.#options.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  #start(): ChildProcess {
    this.#ready = false;
    this.#startTimer = setTimeout(
      () => this.#stop(new Error('the background context did not start in time')),
      this.#startTimeoutMs,
    );
    const child = spawn(process.execPath, [...loaderArgs, workerPath], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, KAVELA_EXECUTION_CONTEXT: 'background' },
    });
    this.#child = child;
    child.on('message', (report: WorkerReport) => {
      // A process already let go of may still have been talking.
      if (this.#child === child) this.#onReport(report);
    });
    child.once('error', (error) => {
      if (this.#child === child) this.#stop(error);
    });
    child.once('exit', (code, signal) => {
      if (this.#child !== child) return;
      this.#child = undefined;
      clearTimeout(this.#startTimer);
      this.#failRunning(new Error(`the background context ended early (${signal ?? `exit ${code}`})`));
      this.#pump();
    });
    return child;
  }

  #onReport(report: WorkerReport): void {
    if (report.type === 'ready') {
      this.#ready = true;
      clearTimeout(this.#startTimer);
      for (const run of this.#running.values()) this.#arm(run);
      return;
    }
    if (report.type === 'show') {
      this.#options.post(report.id, report.title, report.body, report.payload);
      return;
    }
    const run = this.#running.get(report.run);
    if (!run) return;
    if (report.type === 'started') {
      this.#arm(run, true);
      return;
    }
    this.#running.delete(report.run);
    clearTimeout(run.timer);
    if (report.type === 'done') run.resolve();
    else run.reject(new Error(report.message));
    this.#pump();
  }

  /**
   * Ends the process. Without `timedOut`, the runs under way fail with `error`; with it, that run
   * fails and the others under way go back to the front of the line for a fresh context.
   */
  #stop(error: Error, timedOut?: number): void {
    clearTimeout(this.#idle);
    clearTimeout(this.#startTimer);
    const child = this.#child;
    this.#child = undefined;
    if (timedOut === undefined) {
      this.#failRunning(error);
    } else {
      const late = this.#running.get(timedOut);
      this.#running.delete(timedOut);
      if (late) late.reject(error);
      const again = [...this.#running.values()];
      this.#running.clear();
      for (const run of again) clearTimeout(run.timer);
      this.#waiting.unshift(...again);
    }
    // The process holds nothing worth keeping: what its handlers posted has been reported.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (!this.#closed) this.#pump();
  }

  #failRunning(error: Error): void {
    for (const run of this.#running.values()) {
      clearTimeout(run.timer);
      run.reject(error);
    }
    this.#running.clear();
  }
}
