// The backend's translation endpoint "POST /api/translate": a chat-style body (no "stream"), a
// chat-completions answer {"choices": [{"message": {"content": ...}}]}. A body of the wrong shape
// or number kinds is refused with 400 "bad_request".
//
//   const backend = await FakeBackend.start();
//   const translate = BackendTranslate.install(backend);
//   translate.replyText = (prompt) => 'ياخشىمۇسىز';
//   translate.answerMs = () => 1500;            // each answer waits this long
import type { JsonObject } from '../../src/core/config/json_value';
import type { FakeBackend } from './fake_backend';
import { refusal } from './fake_backend';
import { chatBodyProblem, chatPrompt } from './request_checks';

export class BackendTranslate {
  /** The translation of a prompt; the default marks the prompt's last line. */
  replyText: (prompt: string, body: JsonObject) => string = (prompt) => `bff: ${prompt.split('\n').at(-1) ?? ''}`;
  /** How long the answer to a prompt waits before it is sent. */
  answerMs: (prompt: string) => number = () => 0;

  static install(backend: FakeBackend): BackendTranslate {
    const state = new BackendTranslate();
    backend.addRoutes({
      'POST /api/translate': async (request) => {
        let body: JsonObject;
        try {
          body = request.jsonObject();
        } catch {
          return refusal(400, 'bad_request', 'body is not a JSON object');
        }
        const problem = chatBodyProblem(body, { modelRequired: false }) ?? (body.has('stream') ? '"stream" is not accepted here' : null);
        if (problem !== null) return refusal(400, 'bad_request', problem);
        const prompt = chatPrompt(body);
        const wait = state.answerMs(prompt);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const content = state.replyText(prompt, body);
        return { json: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] } };
      },
    });
    return state;
  }
}
