// A static host of phrase packs: the pack index (a JSON object whose "packs" lists entries with a
// "url" and optionally a "sha256", the hex SHA-256 of the pack's bytes) and the packs it names,
// each served as the exact bytes given, with CORS as the browser build needs.
//
//   const host = await FakePackHost.start();
//   const pack = host.serve('/packs/zh_ru.json', packJson);          // the bytes, for a digest
//   host.serveIndex([{ url: 'packs/zh_ru.json', sha256: sha256Hex(pack) }]);
//   // "travel.phrasebook.packs_url" = host.url('/index.json')
import { createHash } from 'node:crypto';
import { FakeHttpServer, type FakeServerOptions } from './fake_http_server';

export interface PackIndexEntry {
  url?: unknown;
  sha256?: unknown;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class FakePackHost extends FakeHttpServer {
  static override async start(options: FakeServerOptions = {}): Promise<FakePackHost> {
    return FakeHttpServer.startPeer((s, o) => new FakePackHost(s, o), options, () => ({}));
  }

  /** Serves these bytes (text as UTF-8) at the path and answers them, JSON unless a type is given. */
  serve(path: string, body: string | Uint8Array, contentType = 'application/json'): Uint8Array {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.route(`GET ${path}`, () => ({ headers: { 'content-type': contentType }, body: bytes }));
    return bytes;
  }

  /** The index at "/index.json" (or the given path); entries that are no object test a bad index. */
  serveIndex(entries: readonly (PackIndexEntry | string)[], path = '/index.json'): string {
    this.serve(path, JSON.stringify({ packs: entries }));
    return this.url(path);
  }
}
