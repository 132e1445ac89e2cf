// The Http port on the NativeScript widgets' HTTP helper (HttpURLConnection on a background
// thread, answers on the main thread). Redirects are followed here, so a redirect between http and
// https is followed too and counted. The helper has one time limit for connect and each read;
// the head and body limits are held over the whole exchange by a timer here.
import type { Http, HttpRequest, HttpResponse } from '../../platform/net.js';
import { appContext } from '../device.js';
import { checkWebUrl, headerMap, limitsOf, redirectTarget } from '../logic/http-rules.js';

const Async = org.nativescript.widgets.Async;

export class AndroidHttp implements Http {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });

  async get(request: HttpRequest): Promise<HttpResponse> {
    const limits = limitsOf(request);
    let url = request.url;
    for (let redirects = 0; ; redirects++) {
      checkWebUrl(url);
      const response = await once(url, request.headers ?? {}, limits);
      const next = redirectTarget(response.status, response.headers.location, url);
      if (next === undefined) return response;
      if (redirects >= limits.maxRedirects)
        throw new Error(`Too many redirects (more than ${limits.maxRedirects})`);
      url = next;
    }
  }

  decodeUtf8(bytes: Uint8Array): string {
    return this.#decoder.decode(bytes);
  }
}

function once(
  url: string,
  headers: Record<string, string>,
  limits: ReturnType<typeof limitsOf>,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const options = new Async.Http.RequestOptions();
    options.url = url;
    options.method = 'GET';
    options.timeout = limits.connectTimeoutMs;
    options.dontFollowRedirects = true;
    const list = new java.util.ArrayList<org.nativescript.widgets.Async.Http.KeyValuePair>();
    for (const [name, value] of Object.entries(headers)) list.add(new Async.Http.KeyValuePair(name, value));
    options.headers = list;
    let settled = false;
    const timer = setTimeout(
      () => {
        settled = true;
        reject(
          new Error(
            `No whole response from ${url} within ${limits.connectTimeoutMs + limits.headTimeoutMs + limits.bodyTimeoutMs} ms`,
          ),
        );
      },
      limits.connectTimeoutMs + limits.headTimeoutMs + limits.bodyTimeoutMs,
    );
    const callback = new Async.CompleteCallback({
      onComplete: (result: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!(result instanceof Async.Http.RequestResult)) {
          reject(new Error('The HTTP helper gave no result'));
        } else if (result.error) {
          reject(new Error(result.error.getMessage() ?? result.error.toString()));
        } else {
          // The helper reads the whole body before it answers: the limit is held after it.
          const size = result.raw ? result.raw.size() : 0;
          if (size > limits.maxBodyBytes)
            reject(new Error(`The body of ${url} is over ${limits.maxBodyBytes} bytes`));
          else resolve(toResponse(result));
        }
      },
      onError: (error: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(error));
      },
    });
    Async.Http.MakeRequest(options, callback, appContext());
  });
}

function toResponse(result: org.nativescript.widgets.Async.Http.RequestResult): HttpResponse {
  const pairs: [string | null, string][] = [];
  for (let i = 0; i < result.headers.size(); i++) {
    const pair = result.headers.get(i);
    pairs.push([pair.key, pair.value]);
  }
  return { status: result.statusCode, headers: headerMap(pairs), body: bodyBytes(result.raw) };
}

/**
 * The body as bytes in one block: written into a direct ByteBuffer by Java (one call), which the
 * runtime shows to JavaScript as an ArrayBuffer over the same memory. Reading the Java byte[]
 * element by element would cross the bridge once per byte.
 */
function bodyBytes(raw: java.io.ByteArrayOutputStream | null): Uint8Array {
  const size = raw ? raw.size() : 0;
  if (!raw || size === 0) return new Uint8Array(0);
  const direct = java.nio.ByteBuffer.allocateDirect(size);
  direct.put(raw.toByteArray());
  return new Uint8Array(ArrayBuffer.from(direct), 0, size);
}
