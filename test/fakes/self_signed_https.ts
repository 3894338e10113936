// A loopback HTTPS server (127.0.0.1) with a certificate made by openssl for this run alone, so
// no platform trusts it. Counts the requests that get past the handshake (there should be none).
//
//   const tls = await SelfSignedHttpsServer.start();
//   config 'network.bff_base_url' = tls.url('/bff');
//   expect(tls.requestCount).toBe(0);
//   await tls.close();
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class SelfSignedHttpsServer {
  requestCount = 0;

  private constructor(private readonly server: Server) {
    server.on('request', (_req, res) => {
      this.requestCount++;
      res.setHeader('content-type', 'application/json');
      res.end('{"data":{"text":"should never arrive","confidence":1.0}}');
    });
  }

  static async start(): Promise<SelfSignedHttpsServer> {
    const dir = mkdtempSync(join(tmpdir(), 'quendrel-tls-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        { stdio: 'ignore' },
      );
      const fake = new SelfSignedHttpsServer(createServer({ key: readFileSync(key), cert: readFileSync(cert) }));
      await new Promise<void>((resolve, reject) => {
        fake.server.once('error', reject);
        fake.server.listen(0, '127.0.0.1', () => resolve());
      });
      return fake;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  url(path = ''): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

