import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Downloads that do not arrive at once, for trying what the app does with them: one that stops
 * part-way, one that never ends, one that takes a few seconds, and one larger than the app takes.
 */
export const SLOW_FILES = {
  /** Announces 1 MB, sends 5,000 bytes, then nothing more while the connection stays open. */
  stalled: '/downloads/stalled.pdf',
  /** No length; a slice every 50 ms for as long as the client reads. */
  endless: '/downloads/endless.bin',
  /** 768 KB in 24 slices over about three seconds. */
  slow: '/downloads/slow.pdf',
  /** Announces 3 GB; sends a first slice and waits. */
  huge: '/downloads/huge.bin',
} as const;

export const STALLED_BYTES = 5000;
export const SLOW_FILE_BYTES = 768 * 1024;
const SLICE = 32 * 1024;

/** Answers one of the slow downloads; false when the path is none of them. */
export function serveSlowFile(path: string, request: IncomingMessage, response: ServerResponse): boolean {
  const name = Object.entries(SLOW_FILES).find(([, p]) => p === path)?.[0];
  if (name === undefined) return false;
  const file = path.slice(path.lastIndexOf('/') + 1);
  response.statusCode = 200;
  response.setHeader('content-type', file.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream');
  response.setHeader('content-disposition', `attachment; filename="${file}"`);
  response.setHeader('cache-control', 'no-store');
  const timers: NodeJS.Timeout[] = [];
  const stop = () => {
    for (const timer of timers) clearInterval(timer);
  };
  request.socket.once('close', stop);
  response.once('close', stop);
  const slice = (at: number) => Buffer.alloc(SLICE, at & 255);
  if (name === 'stalled') {
    response.setHeader('content-length', 1024 * 1024);
    response.write(Buffer.alloc(STALLED_BYTES, 0x25));
  } else if (name === 'huge') {
    response.setHeader('content-length', 3 * 1024 * 1024 * 1024);
    response.write(slice(0));
  } else if (name === 'endless') {
    let n = 0;
    timers.push(setInterval(() => response.write(slice(n++)), 50));
  } else {
    response.setHeader('content-length', SLOW_FILE_BYTES);
    let n = 0;
    timers.push(
      setInterval(() => {
        response.write(slice(n++));
        if (n * SLICE >= SLOW_FILE_BYTES) {
          stop();
          response.end();
        }
      }, 125),
    );
  }
  return true;
}
