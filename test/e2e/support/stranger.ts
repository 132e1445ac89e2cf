import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A server of someone else's pages on loopback (an embedded widget, a linked site, a hostile
 * page): each path answers the HTML it was given; the app reaches it only when told to.
 */
export class Stranger {
  readonly pages = new Map<string, string>();
  readonly hits: string[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<Stranger> {
    let stranger: Stranger | undefined;
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      stranger?.hits.push(path);
      const html = stranger?.pages.get(path);
      res.writeHead(html === undefined ? 404 : 200, {
        'content-type': 'text/html; charset=utf-8',
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
      res.end(html ?? 'not here');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stranger = new Stranger(server);
    return stranger;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Serves `html` at `path`; answers the page's URL. */
  page(path: string, html: string): string {
    this.pages.set(path, html);
    return `${this.origin}${path}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
