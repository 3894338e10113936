// The backend's feedback endpoints over FakeBackend: "POST /api/feedback" with {"content"} and
// "POST /api/feedback/multipart" with the "content" field and the "image" file, read by a
// standard multipart parser. Both answer {"ok": true, "rewarded": <rewardNext>}; an empty content
// is refused with 422 "invalid_content".
//
//   const backend = await FakeBackend.start({ prefix: '/bff' });
//   const desk = new FakeFeedbackDesk(backend);   // adds the routes
//   desk.rewardNext = false; desk.answerDelayMs = 300;
//   desk.received;                                 // what arrived, in order
import { FakeBackend, parseMultipart, refusal, type MultipartFile } from './fake_backend';
import type { FakeReply, RecordedRequest } from './fake_http_server';

export interface ReceivedFeedback {
  kind: 'json' | 'multipart';
  content: string;
  image: MultipartFile | null;
  deviceId: string | null;
  bearer: string | null;
}

export class FakeFeedbackDesk {
  rewardNext = true;
  /** Wait before each answer's head. */
  answerDelayMs = 0;
  readonly received: ReceivedFeedback[] = [];

  constructor(private readonly backend: FakeBackend) {
    backend.addRoutes({
      'POST /api/feedback': (request) => {
        let content: unknown;
        try {
          content = request.jsonObject().get('content');
        } catch (e) {
          return refusal(400, 'bad_json', e instanceof Error ? e.message : String(e));
        }
        return this.take(request, 'json', typeof content === 'string' ? content : '', null);
      },
      'POST /api/feedback/multipart': async (request) => {
        try {
          const form = await parseMultipart(request);
          backend.multipartForms.push(form);
          const images = form.files.filter((f) => f.field === 'image');
          if (images.length !== 1) return refusal(400, 'bad_multipart', `expected one image, got ${images.length}`);
          return this.take(request, 'multipart', form.fields['content'] ?? '', images[0]!);
        } catch (e) {
          return refusal(400, 'bad_multipart', e instanceof Error ? e.message : String(e));
        }
      },
    });
  }

  private take(request: RecordedRequest, kind: ReceivedFeedback['kind'], content: string, image: MultipartFile | null): FakeReply {
    if (content.trim() === '') return refusal(422, 'invalid_content', 'content required');
    this.received.push({ kind, content, image, deviceId: request.headers['x-device-id'] ?? null, bearer: FakeBackend.bearerOf(request) });
    return { delayMs: this.answerDelayMs, json: { ok: true, rewarded: this.rewardNext } };
  }
}
