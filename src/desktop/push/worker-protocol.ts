// The messages between the push client's background context and its worker process.
import type { PushMessage } from '../../platform/push.js';

export type WorkerRequest = {
  type: 'run';
  run: number;
  message: PushMessage;
  /** File URL of a module whose default export is the handler. */
  module: string;
};

export type WorkerReport =
  | { type: 'show'; id: number; title?: string; body?: string; payload: string }
  | { type: 'ready' }
  /** The run's handler is loaded and about to run: its own time starts. */
  | { type: 'started'; run: number }
  | { type: 'done'; run: number }
  | { type: 'error'; run: number; message: string };
