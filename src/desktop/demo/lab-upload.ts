import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The most the lab-results form takes in one upload. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export interface ReceivedFile {
  name: string;
  type: string;
  size: number;
  sha256: string;
}

/** An upload the form refuses; its status and text go back to the page. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the lab-results form's multipart body and tells what arrived: each file's name, type,
 * size and SHA-256. Nothing is kept; the bytes are only hashed.
 */
export async function receiveLabResults(request: IncomingMessage): Promise<ReceivedFile[]> {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    throw new UploadError(415, 'The upload must be multipart/form-data');
  }
  if (Number(request.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES) {
    throw new UploadError(413, `The upload is over ${MAX_UPLOAD_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_UPLOAD_BYTES) throw new UploadError(413, `The upload is over ${MAX_UPLOAD_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  let form: FormData;
  try {
    form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new UploadError(400, 'The upload is not a readable multipart form');
  }
  const files: ReceivedFile[] = [];
  for (const value of form.getAll('files')) {
    if (typeof value === 'string') continue;
    const bytes = Buffer.from(await value.arrayBuffer());
    files.push({
      name: value.name,
      type: value.type,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }
  return files;
}
