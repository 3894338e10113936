// Fake publisher of the signed remote configuration, on loopback. It serves {config, signature}
// signed with a given private key over the canonical text of config, and wrong answers on demand.
// It answers CORS, so browser tests can fetch from it too.
//
//   const server = await FakeConfigServer.start({ privateKeyPem, config: '{"a": {"b": 1}}' });
//   new HttpConfigFetcher(8000, server.endpoint, http);
import { createPrivateKey, createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { canonicalJson } from '../../src/core/config/config_center';
import { isJsonObject, parseJson } from '../../src/core/config/json_value';

/** What the next answers look like. */
export type ConfigServerMode =
  | 'good'
  | 'badSignature' // a valid signature of another text
  | 'nonBase64Signature'
  | 'shortSignature' // 255 bytes, one short of a 2048-bit key's signature
  | 'errorStatus'
  | 'numericSignature'
  | 'textPlain' // the good body, served as text/plain
  | 'hang'; // never answers

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ConfigServerOptions {
  privateKeyPem: string;
  /** JSON text of "config", served exactly as written (any key order, white space, escapes). */
  config?: string;
  path?: string;
}

/** Signature text of a configuration: base64 RSASSA-PKCS1-v1_5/SHA-256 over its canonical JSON. */
export function signConfigText(privateKey: string | KeyObject, configText: string): string {
  const config = parseJson(configText);
  if (!isJsonObject(config)) throw new Error('config must be a JSON object');
  return signText(privateKey, canonicalJson(config));
}

export function signText(privateKey: string | KeyObject, text: string): string {
  return createSign('sha256').update(Buffer.from(text, 'utf8')).sign(privateKey).toString('base64');
}

export interface TestKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

/** A fresh 2048-bit pair for unit tests. */
export function generateTestKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** The pair the test build verifies with (made by scripts/build_test.mjs, or here when absent). */
export function buildTestKeyPair(dir = 'test/.keys'): TestKeyPair {
  const privatePath = join(dir, 'config_private.pem');
  const publicPath = join(dir, 'config_public.pem');
  if (!existsSync(privatePath)) {
    const pair = generateTestKeyPair();
    mkdirSync(dir, { recursive: true });
    writeFileSync(privatePath, pair.privateKeyPem);
    writeFileSync(publicPath, pair.publicKeyPem);
  }
  return { publicKeyPem: readFileSync(publicPath, 'utf8'), privateKeyPem: readFileSync(privatePath, 'utf8') };
}

export class FakeConfigServer {
  mode: ConfigServerMode = 'good';
  /** Status of 'errorStatus' answers. */
  errorStatus = 500;
  /** Wait before each answer. */
  delayMs = 0;
  readonly requests: RecordedRequest[] = [];
  private configText = '{}';
  private readonly privateKey: KeyObject;

  private constructor(
    private readonly server: Server,
    options: ConfigServerOptions,
    readonly path: string,
  ) {
    this.privateKey = createPrivateKey(options.privateKeyPem);
    if (options.config !== undefined) this.setConfig(options.config);
  }

  static async start(options: ConfigServerOptions): Promise<FakeConfigServer> {
    const server = createServer();
    const fake = new FakeConfigServer(server, options, options.path ?? '/config');
    server.on('request', (req, res) => void fake.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get endpoint(): string {
    return this.origin + this.path;
  }

  /** The configuration served from now on, as JSON text kept verbatim in the body. */
  setConfig(configText: string): void {
    signConfigText(this.privateKey, configText);
    this.configText = configText;
  }

  /** The body of a good answer for the current configuration. */
  goodBody(): string {
    return `{"config": ${this.configText}, "signature": "${signConfigText(this.privateKey, this.configText)}"}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return;
    }
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
    if (this.mode === 'hang') return;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (new URL(req.url ?? '/', this.origin).pathname !== this.path) return this.send(res, 404, 'text/plain', 'not found');
    const signature = signConfigText(this.privateKey, this.configText);
    const body = (signatureJson: string) => `{"config": ${this.configText}, "signature": ${signatureJson}}`;
    switch (this.mode) {
      case 'good':
        return this.send(res, 200, 'application/json; charset=utf-8', this.goodBody());
      case 'badSignature':
        return this.send(res, 200, 'application/json', body(JSON.stringify(signText(this.privateKey, 'other text'))));
      case 'nonBase64Signature':
        return this.send(res, 200, 'application/json', body(JSON.stringify(signature.slice(0, -4) + '*A==')));
      case 'shortSignature': {
        const short = Buffer.from(signature, 'base64').subarray(1).toString('base64');
        return this.send(res, 200, 'application/json', body(JSON.stringify(short)));
      }
      case 'errorStatus':
        return this.send(res, this.errorStatus, 'application/json', this.goodBody());
      case 'numericSignature':
        return this.send(res, 200, 'application/json', body('12345'));
      case 'textPlain':
        return this.send(res, 200, 'text/plain; charset=utf-8', this.goodBody());
    }
  }

  private send(res: ServerResponse, status: number, contentType: string, body: string): void {
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }
}
