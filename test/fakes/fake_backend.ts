// The fake product backend ("BFF"): a FakeHttpServer with the backend's own conventions. Answers
// are JSON objects; a refusal is {"error": code, "message": text} with a 4xx status. Requests carry
// "X-Device-Id" and, when signed in, "Authorization: Bearer <sign-in token>".
//
//   const backend = await FakeBackend.start({ prefix: '/bff' });
//   backend.addRoutes(pointsRoutes(backend));    // a later feature's endpoints
//   config with "network.bff_base_url" = backend.url()
//   backend.signIn('token-1');                 // requireLogin routes accept this bearer token now
//   backend.reply('GET /api/x', { status: 200, json: { error: 'login_required' } });
//
// Endpoints of later features live in their own modules (test/fakes/backend_<feature>.ts) as a
// RouteTable, often wrapped in `requireLogin`, and are passed in `routes` or `addRoutes`.
import busboy from 'busboy';
import { FakeHttpServer, type FakeReply, type FakeServerOptions, type RecordedRequest, type RouteHandler, type RouteTable } from './fake_http_server';

export interface MultipartFile {
  field: string;
  /** As the part header gives it, escapes untouched. */
  filename: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: MultipartFile[];
}

/** Reads a multipart/form-data body with a standard parser (busboy); fails on a malformed one. */
export function parseMultipart(request: RecordedRequest): Promise<MultipartForm> {
  return new Promise((resolve, reject) => {
    const form: MultipartForm = { fields: {}, files: [] };
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const pending: Promise<void>[] = [];
    parser.on('field', (name, value) => (form.fields[name] = value));
    parser.on('file', (field, stream, info) => {
      const parts: Buffer[] = [];
      pending.push(
        new Promise((done) => {
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('end', () => {
            form.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: new Uint8Array(Buffer.concat(parts)) });
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => void Promise.all(pending).then(() => resolve(form)));
    parser.end(Buffer.from(request.body));
  });
}

/** A backend refusal in its usual form. */
export function refusal(status: number, error: string, message?: string): FakeReply {
  return { status, json: message === undefined ? { error } : { error, message } };
}

export class FakeBackend extends FakeHttpServer {
  /** Sign-in tokens that `requireLogin` routes accept. */
  readonly signedIn = new Set<string>();
  /** What the multipart feedback route last read. */
  readonly multipartForms: MultipartForm[] = [];

  static override async start(options: FakeServerOptions = {}): Promise<FakeBackend> {
    return FakeHttpServer.startPeer((s, o) => new FakeBackend(s, o), options, baseBackendRoutes);
  }

  signIn(token: string): void {
    this.signedIn.add(token);
  }

  signOut(token: string): void {
    this.signedIn.delete(token);
  }

  /** The bearer token of a request, or null without a well-formed "Authorization" header. */
  static bearerOf(request: RecordedRequest): string | null {
    const m = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '');
    return m ? m[1]! : null;
  }

  /** Wraps a handler so that it answers 401 "login_required" unless a signed-in token comes. */
  requireLogin(handler: RouteHandler): RouteHandler {
    return (request, server) => {
      const token = FakeBackend.bearerOf(request);
      if (token === null || !this.signedIn.has(token)) return refusal(401, 'login_required', 'please sign in');
      return handler(request, server);
    };
  }
}

/** Endpoints every backend has. */
function baseBackendRoutes(backend: FakeBackend): RouteTable {
  return {
    'GET /api/ping': () => ({ json: { ok: true } }),
    'POST /api/feedback/multipart': async (request) => {
      try {
        const form = await parseMultipart(request);
        backend.multipartForms.push(form);
        return { json: { ok: true } };
      } catch (e) {
        return refusal(400, 'bad_multipart', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
