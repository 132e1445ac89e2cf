/*
 * Checks how a request body becomes a held file: a whole one stays reachable by its id until it is
 * discarded, while a bad name or a broken body is refused and leaves nothing held.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Uploads } from '../../../src/desktop/remote/uploads.js';

/** A request body as the server reads it; `cut` breaks it off after the chunks. */
function body(chunks: Buffer[], cut = false): IncomingMessage {
  const stream = new Readable({ read() {} }) as Readable & { headers: object; complete: boolean };
  stream.headers = {};
  stream.complete = false;
  for (const chunk of chunks) stream.push(chunk);
  // The break comes a turn later, so the reader can take the chunks first. complete stays false,
  // as on a request whose connection ended early.
  if (cut) setImmediate(() => stream.destroy(new Error('aborted')));
  else {
    stream.complete = true;
    stream.push(null);
  }
  return stream as unknown as IncomingMessage;
}

let uploads: Uploads;
afterEach(async () => {
  await uploads.close();
});

describe('files the tab streams in', () => {
  it('keeps a whole file under its own name until it is let go', async () => {
    uploads = new Uploads();
    const { id, size } = await uploads.receive(body([Buffer.from('%PDF'), Buffer.from('-1.7')]), 'cbc.pdf');
    // Both chunks count: 4 + 4 bytes.
    expect(size).toBe(8);
    expect(uploads.path(id)?.endsWith('/cbc.pdf')).toBe(true);
    expect(await uploads.discard(id)).toBe(true);
    expect(uploads.path(id)).toBeUndefined();
    expect(uploads.held).toBe(0);
  });

  it.each([
    ['a name with a folder', () => body([Buffer.from('x')]), '../x.pdf', /Not a file name/],
    ['a body cut off', () => body([Buffer.from('x')], true), 'x.pdf', /cut off/],
  ])('refuses %s and keeps nothing', async (_case, request, name, message) => {
    uploads = new Uploads();
    await expect(uploads.receive(request(), name)).rejects.toThrow(message);
    // For the cut body, the part already received has to be given up as well.
    expect(uploads.held).toBe(0);
  });
});
