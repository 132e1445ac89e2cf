/** The checks of a device command's JSON body; each refusal is a BadRequest with its status. */

/** A request the server refuses; nothing has been done. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/**
 * Refuses a body at its first key outside `allowed`, so a misspelled optional field is not
 * silently ignored. Absent fields pass here; the readers below report those.
 */
export function fields(body: Body, allowed: string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new BadRequest(400, `Unknown field ${JSON.stringify(key)}`);
  }
}

/**
 * An empty string passes. A null counts as the wrong type, not as missing, since only undefined
 * means absent.
 */
export function requiredString(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined) throw new BadRequest(400, `Missing field "${key}"`);
  if (typeof value !== 'string') throw new BadRequest(400, `Field "${key}" must be a string`);
  return value;
}

export function optionalString(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequest(400, `Field "${key}" must be a string`);
  return value;
}

/**
 * The match is exact, case included; a missing or non-string value is already refused by
 * `requiredString`.
 */
export function oneOf<T extends string>(body: Body, key: string, words: readonly T[]): T {
  const value = requiredString(body, key);
  if (!(words as readonly string[]).includes(value)) {
    throw new BadRequest(400, `Field "${key}" must be one of ${words.join(', ')}`);
  }
  return value as T;
}

/** The screen page's picked files: [{name, base64}], the bytes in strict standard Base64. */
export function pickedContents(value: unknown): { name: string; bytes: Buffer }[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new BadRequest(400, 'Field "contents" must be a list of {name, base64}');
  }
  return value.map((item: unknown) => {
    // A null item becomes an empty object, so it gets the 400 below instead of a TypeError from
    // destructuring.
    const { name, base64 } = (item ?? {}) as { name?: unknown; base64?: unknown };
    if (typeof name !== 'string' || typeof base64 !== 'string') {
      throw new BadRequest(400, 'Field "contents" must be a list of {name, base64}');
    }
    // `Buffer.from` skips invalid characters rather than throwing, so the bytes are encoded again
    // and compared: "QQ" decodes to one byte but comes back as "QQ==", and is refused for its
    // missing padding.
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.toString('base64') !== base64)
      throw new BadRequest(400, `The content of ${JSON.stringify(name)} is not Base64`);
    return { name, bytes };
  });
}

export function requiredNumber(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined) throw new BadRequest(400, `Missing field "${key}"`);
  // JSON can still yield Infinity, as 1e999 does, hence the finite check. Numeric strings such as
  // "5" are refused, and ranges are not checked here.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadRequest(400, `Field "${key}" must be a number`);
  }
  return value;
}
