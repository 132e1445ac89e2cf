/*
 * Runs NodeHttp against real servers on the loopback address: a plain one whose route function
 * gives each path its own good or broken answer, a silent one that never completes a handshake,
 * and a TLS one. The record of requests, the byte counter and the set of open sockets are shared
 * by the whole module, so a test that compares the exact list of requests empties it first. Many
 * tests finish by waiting until the socket set is empty, which makes a connection left open fail
 * the test.
 */
import { once } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, NodeHttp } from '../../../src/desktop/http-client.js';

// Short limits, so the slow cases end quickly; the fast cases never come near them.
const LIMITS = { connectTimeoutMs: 400, headTimeoutMs: 300, bodyTimeoutMs: 300 };

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const seen: Seen[] = [];
const streamed = { bytes: 0 };
const openSockets = new Set<net.Socket>();
let base: string;
let server: http.Server;

/**
 * Listens for the raw TCP connection, which HTTP and HTTPS servers report as well. For TLS it
 * comes before the handshake, so connections whose handshake fails are counted too.
 */
function track(s: net.Server): void {
  s.on('connection', (socket: net.Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Recorded before any answer is chosen, so a request that never gets one can still be waited
  // for.
  seen.push({ url: req.url ?? '', headers: req.headers });
  // Path /hop/n redirects to n - 1 until 0 answers, so a start at n means n redirects and n + 1
  // requests.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) {
      res.end('arrived');
    } else {
      // Relative and absolute locations alternate; both must be followed.
      const next = left % 2 === 0 ? `/hop/${left - 1}` : `${base}/hop/${left - 1}`;
      // Mixes the two statuses: from 5 down to 1, only step 3 answers 301 and the others 302.
      res.writeHead(left % 3 === 0 ? 301 : 302, { location: next }).end();
    }
    return;
  }
  switch (url.pathname) {
    case '/json':
      res
        .writeHead(200, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] })
        .end('{"version_code": 16}');
      return;
    case '/array':
      res.writeHead(200, { 'content-type': 'application/json' }).end('[1, 2]');
      return;
    case '/latin1':
      // The byte 0xe9 opens a three-byte sequence in UTF-8, but a quote follows it, so the body is
      // not valid UTF-8.
      res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0x74, 0xe9, 0x22, 0x7d]));
      return;
    case '/304':
      res.writeHead(304).end();
      return;
    case '/404':
      res.writeHead(404).end('not here');
      return;
    case '/slow-head':
      // Never answers; the client must give up and close.
      return;
    case '/slow-body':
      // Promises 100 bytes, sends a few and falls silent, so the head is in time and only the body
      // limit can end the request.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"version');
      return;
    case '/cut-body':
      res.writeHead(200, { 'content-length': '100' });
      // The socket is destroyed in the write callback, so the first bytes are handed over before
      // the cut.
      res.write('{"version', () => res.socket?.destroy());
      return;
    case '/endless': {
      // A body that never ends, sent as fast as the client reads, with no declared length.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // A false from write means the buffer is full, so the loop stops and the drain event
        // starts it again. Without that stop it would fill memory and never give the event loop a
        // turn.
        while (!res.destroyed && res.write(chunk)) streamed.bytes += chunk.length;
      };
      res.on('drain', pump);
      pump();
      return;
    }
    case '/declared-huge':
      // Announces 1 GiB but sends one byte, so a refusal for size can rest only on the declared
      // length.
      res.writeHead(200, { 'content-length': String(1024 ** 3) });
      res.write('{');
      return;
    case '/redirect-no-location':
      res.writeHead(302).end('stay');
      return;
    case '/redirect-tel':
      res.writeHead(302, { location: 'tel:123' }).end();
      return;
    default:
      res.writeHead(500).end();
  }
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 */
async function listen(s: net.Server): Promise<number> {
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  server = http.createServer(route);
  track(server);
  // The address is known only from here on, so the test tables hold bare paths and add base when a
  // test runs.
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so those left are destroyed first.
  for (const socket of openSockets) socket.destroy();
  server.close();
});

/** Waits until the server has seen every connection of the test closed. */
async function connectionsClosed(): Promise<void> {
  // The server notices a close a little after the client's promise settles, so this polls every 5
  // ms for up to 400 rounds, about two seconds, before the check decides.
  for (let i = 0; i < 400 && openSockets.size > 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(openSockets.size).toBe(0);
}

const client = new NodeHttp(LIMITS);
/**
 * Resolves to the error, or to undefined when the request succeeds, which then fails the checks on
 * kind. It also attaches a handler at once, so a request left running while the test does other
 * things cannot raise an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('NodeHttp responses', () => {
  it('gives status, lower-case headers and the raw body, with the request headers sent', async () => {
    seen.length = 0;
    const response = await client.get({ url: `${base}/json?t=1`, headers: { accept: 'application/json' } });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    // The server sent this header twice; the client joins the values with a comma and a space.
    expect(response.headers['x-multi']).toBe('a, b');
    expect(client.decodeUtf8(response.body)).toBe('{"version_code": 16}');
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe('/json?t=1');
    expect(seen[0]?.headers.accept).toBe('application/json');
    await connectionsClosed();
  });

  // Error statuses and a body that is not an object are still responses: judging them is left to
  // the caller, and only transport trouble rejects.
  it.each([
    ['304', '/304', 304, ''],
    ['404', '/404', 404, 'not here'],
    ['a JSON array', '/array', 200, '[1, 2]'],
  ])('passes a %s response on as it is', async (_name, path, status, body) => {
    const response = await client.get({ url: base + path });
    expect(response.status).toBe(status);
    expect(client.decodeUtf8(response.body)).toBe(body);
    await connectionsClosed();
  });

  it('keeps a body that is not UTF-8 as bytes, and the strict decode rejects it', async () => {
    const response = await client.get({ url: `${base}/latin1` });
    expect([...response.body]).toEqual([0x7b, 0x22, 0x74, 0xe9, 0x22, 0x7d]);
    expect(() => client.decodeUtf8(response.body)).toThrow(TypeError);
  });

  // The first is a two-byte form of the slash, which fits in one byte; the second encodes U+D800;
  // the third lacks the last byte of a three-byte sequence.
  it.each<[string, number[]]>([
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a lone surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0x61, 0xe2, 0x82]],
  ])('rejects %s in the strict decode', (_name, bytes) => {
    expect(() => client.decodeUtf8(Uint8Array.from(bytes))).toThrow(TypeError);
  });

  it('drops a leading byte-order mark when decoding', () => {
    // The first three bytes are the mark. JSON.parse would reject a text that still began with it.
    expect(client.decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
  });
});

describe('NodeHttp time limits', () => {
  it.each([
    ['the response head', '/slow-head', 'headTimeout'],
    ['the response body', '/slow-body', 'bodyTimeout'],
  ])('fails when %s is slower than its limit, and closes the connection', async (_name, path, kind) => {
    const error = await failure(client.get({ url: base + path }));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ kind });
    await connectionsClosed();
  });

  it('takes per-request limits over the client defaults', async () => {
    const patient = new NodeHttp({ headTimeoutMs: 60_000 });
    // The client default is a minute and this request allows 50 ms, so a prompt failure shows that
    // the request's own value was used.
    const error = await failure(patient.get({ url: `${base}/slow-head`, headTimeoutMs: 50 }));
    expect(error).toMatchObject({ kind: 'headTimeout' });
    await connectionsClosed();
  });

  it('fails when the TLS handshake never completes within the connect limit', async () => {
    // Reads the ClientHello and says nothing: the handshake hangs.
    const silent = net.createServer((socket) => socket.resume());
    track(silent);
    const port = await listen(silent);
    try {
      // TCP connects at once on loopback, so this kind of failure means the connect limit keeps
      // running until the TLS handshake is done.
      const error = await failure(client.get({ url: `https://127.0.0.1:${port}/` }));
      expect(error).toMatchObject({ kind: 'connectTimeout' });
      await connectionsClosed();
    } finally {
      silent.close();
    }
  });

  it.each([
    ['an endless body, past the limit', '/endless'],
    ['a declared length over the limit, before reading it', '/declared-huge'],
  ])('fails on %s and closes the connection', async (_what, path) => {
    streamed.bytes = 0;
    // The body time limit is raised to five seconds so that the size limit of 256 KiB is what ends
    // the request.
    const small = new NodeHttp({ ...LIMITS, bodyTimeoutMs: 5000, maxBodyBytes: 256 * 1024 });
    const error = await failure(small.get({ url: `${base}${path}` }));
    expect(error).toMatchObject({ kind: 'bodyTooLarge' });
    // The client stopped reading at the limit: the server got no further than its socket buffers.
    expect(streamed.bytes).toBeLessThan(64 * 1024 * 1024);
    await connectionsClosed();
  });

  it('takes a per-request body limit over the default, and accepts a body at the limit', async () => {
    const body = '{"version_code": 16}';
    // The body is plain ASCII, so its 20 characters are 20 bytes. A limit of 20 accepts it and 19
    // refuses it: the limit itself is still allowed.
    const exact = await client.get({ url: `${base}/json`, maxBodyBytes: body.length });
    expect(new TextDecoder().decode(exact.body)).toBe(body);
    const error = await failure(client.get({ url: `${base}/json`, maxBodyBytes: body.length - 1 }));
    expect(error).toMatchObject({ kind: 'bodyTooLarge' });
  });

  it('fails on a body cut off before its length', async () => {
    const error = await failure(client.get({ url: `${base}/cut-body` }));
    expect(error).toMatchObject({ kind: 'network' });
  });

  it('fails on a refused connection', async () => {
    const closed = net.createServer();
    // Listening and closing again yields a port number on which nothing should answer any more.
    const port = await listen(closed);
    closed.close();
    await once(closed, 'close');
    const error = await failure(client.get({ url: `http://127.0.0.1:${port}/` }));
    expect(error).toMatchObject({ kind: 'network' });
  });
});

describe('NodeHttp redirects', () => {
  it.each([
    [0, 'arrived'],
    [1, 'arrived'],
    [5, 'arrived'],
  ])('follows a chain of %i redirects', async (hops, body) => {
    seen.length = 0;
    const response = await client.get({
      url: `${base}/hop/${hops}`,
      headers: { accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(client.decodeUtf8(response.body)).toBe(body);
    // For 5 hops this expects /hop/5 down to /hop/0 in order, six requests in all, with none
    // repeated.
    expect(seen.map((s) => s.url)).toEqual(Array.from({ length: hops + 1 }, (_, i) => `/hop/${hops - i}`));
    // The headers travel along every hop.
    for (const s of seen) expect(s.headers.accept).toBe('application/json');
    await connectionsClosed();
  });

  it('fails on a chain longer than 5, after six requests', async () => {
    seen.length = 0;
    const error = await failure(client.get({ url: `${base}/hop/6` }));
    expect(error).toMatchObject({ kind: 'tooManyRedirects' });
    // The requests run from /hop/6 to /hop/1. The answer to the last would be a sixth redirect, so
    // it is not followed and /hop/0 is never asked for.
    expect(seen).toHaveLength(6);
    await connectionsClosed();
  });

  it('honours a smaller redirect limit', async () => {
    await expect(client.get({ url: `${base}/hop/2`, maxRedirects: 1 })).rejects.toMatchObject({
      kind: 'tooManyRedirects',
    });
  });

  it('gives a redirect status without a location as the response', async () => {
    const response = await client.get({ url: `${base}/redirect-no-location` });
    expect(response.status).toBe(302);
  });

  it('refuses a redirect to another scheme', async () => {
    // Gives the same kind of failure as a bad starting address, so a redirect target has to meet
    // the same rule on schemes.
    await expect(client.get({ url: `${base}/redirect-tel` })).rejects.toMatchObject({ kind: 'badUrl' });
  });

  it.each(['not a url', 'ftp://127.0.0.1/x', 'file:///etc/passwd'])('refuses the address %j', async (url) => {
    await expect(client.get({ url })).rejects.toMatchObject({ kind: 'badUrl' });
  });
});

describe('NodeHttp offline switch', () => {
  it('fails every request at once while offline, and works again after', async () => {
    const switchable = new NodeHttp(LIMITS);
    switchable.setOffline(true);
    seen.length = 0;
    await expect(switchable.get({ url: `${base}/json` })).rejects.toMatchObject({ kind: 'offline' });
    // The request must fail before anything is sent, so the server has seen nothing.
    expect(seen).toHaveLength(0);
    switchable.setOffline(false);
    expect((await switchable.get({ url: `${base}/json` })).status).toBe(200);
  });

  it('aborts a request under way when the network goes off', async () => {
    // With a minute allowed for the head, going offline is what has to end the request.
    const switchable = new NodeHttp({ headTimeoutMs: 60_000 });
    const pending = failure(switchable.get({ url: `${base}/slow-head` }));
    // Waits up to about a second for the request to reach the server. Going offline sooner could
    // refuse it before it was sent, which is the case of the test above.
    for (let i = 0; i < 200 && !seen.some((s) => s.url === '/slow-head'); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    seen.length = 0;
    switchable.setOffline(true);
    expect(await pending).toMatchObject({ kind: 'offline' });
    await connectionsClosed();
  });
});

describe('NodeHttp connect override', () => {
  let tlsServer: https.Server;
  let tlsPort: number;
  let certPem: string;
  const tlsSeen: Seen[] = [];

  beforeAll(async () => {
    // The certificate is self-signed and later handed to the client as its own authority. In the
    // alternative names, type 2 is a DNS name and type 7 an IP address.
    const generated = await generate([{ name: 'commonName', value: 'kavela.ir' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'kavela.ir' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    certPem = generated.cert;
    tlsServer = https.createServer({ key: generated.private, cert: generated.cert }, (req, res) => {
      tlsSeen.push({ url: req.url ?? '', headers: req.headers });
      // Sends back the server name from the TLS handshake, so the client side can see which name
      // was asked for.
      res.end(`servername=${(req.socket as import('node:tls').TLSSocket).servername}`);
    });
    track(tlsServer);
    tlsPort = await listen(tlsServer);
  });

  afterAll(() => {
    tlsServer.close();
  });

  it('sends https://kavela.ir/ to a loopback server, keeping the Host header and the server name', async () => {
    const targets: [string, number, string][] = [];
    const demo = new NodeHttp({
      ...LIMITS,
      connect: (host, port, protocol) => {
        targets.push([host, port, protocol]);
        return host === 'kavela.ir' ? { host: '127.0.0.1', port: tlsPort, ca: certPem } : undefined;
      },
    });
    const response = await demo.get({ url: 'https://kavela.ir/app-version.json?t=5' });
    expect(new TextDecoder().decode(response.body)).toBe('servername=kavela.ir');
    // The Host header comes from the URL, not from the loopback address and port actually
    // connected to.
    expect(tlsSeen.at(-1)).toMatchObject({ url: '/app-version.json?t=5', headers: { host: 'kavela.ir' } });
    // The override is asked once, with the default HTTPS port filled in and the protocol written
    // with its colon.
    expect(targets).toEqual([['kavela.ir', 443, 'https:']]);
    await connectionsClosed();
  });

  it('still checks the certificate against the server name', async () => {
    const demo = new NodeHttp({
      ...LIMITS,
      // The certificate is trusted here, but it does not cover this server name, so the name alone
      // makes the connection fail.
      connect: () => ({ host: '127.0.0.1', port: tlsPort, ca: certPem, servername: 'other.example' }),
    });
    await expect(demo.get({ url: 'https://kavela.ir/' })).rejects.toMatchObject({ kind: 'network' });
    // An address in the URL is checked as that address, not as the override's target (the
    // certificate names 127.0.0.1 but not 10.1.2.3).
    const byAddress = new NodeHttp({
      ...LIMITS,
      connect: () => ({ host: '127.0.0.1', port: tlsPort, ca: certPem }),
    });
    await expect(byAddress.get({ url: 'https://10.1.2.3/' })).rejects.toMatchObject({ kind: 'network' });
    // Without the demo certificate as its trust, the self-signed server is refused.
    const plain = new NodeHttp({ ...LIMITS, connect: () => ({ host: '127.0.0.1', port: tlsPort }) });
    await expect(plain.get({ url: 'https://kavela.ir/' })).rejects.toMatchObject({ kind: 'network' });
    // Connections refused during the certificate check must be closed as well, not just those that
    // carried a response.
    await connectionsClosed();
  });
});
