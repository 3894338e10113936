// A static file server on 127.0.0.1 for a built folder (dist/, dist-test/): the benchmarks and
// the browser tests that need the build under another host name than the preview server's. Its
// root can be switched to another build at the same address (an update arriving), and it records
// each request with the status it got.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.arb': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  server: Server;
  port: number;
  url: string;
  /** Every request so far: its path and the status it got. */
  readonly requests: { path: string; status: number }[];
  /** Serves another folder from the next request on. */
  setRoot(dir: string): void;
  close(): Promise<void>;
}

export function serveStatic(dir: string): Promise<StaticServer> {
  let root = resolve(dir);
  const requests: { path: string; status: number }[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const answer = (status: number, file?: string) => {
      requests.push({ path, status });
      if (!file) return void res.writeHead(status).end();
      // As a static host does by default: the browser revalidates, a service worker decides.
      res.writeHead(status, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(readFileSync(file));
    };
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + '/')) return answer(403);
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return answer(404);
    answer(200, file);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({
        server,
        port,
        url: `http://127.0.0.1:${port}/`,
        requests,
        setRoot: (dir) => {
          root = resolve(dir);
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}
