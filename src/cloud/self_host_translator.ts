// The self-hosted translation source: a server that speaks the chat-completions protocol at
// "<endpoint>/v1/chat/completions". With `onDelta` the answer is streamed as server-sent events
// and the caller sees the translation grow. Attempts and pauses follow the "model.selfhost_"
// settings; document translation calls it directly with its own overrides.
//
//   if (selfHost.isConfigured) text = await selfHost.translate(text, 'zh', { onDelta: show });
//   await selfHost.translate(chunk, 'ug', { timeoutMsOverride: 120000, maxRetriesOverride: 0 });
import type { ConfigCenter } from '../core/config/config_center';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../core/config/json_value';
import { clock, type Clock } from '../core/foundation/clock';
import { HttpTimeoutException } from '../core/platform/http';
import { chatAnswerText, chatRequestBody, translationPrompt } from './chat_completion';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';
import type { CloudHeaders, CloudHttpClient, CloudStreamResponse } from './cloud_http_client';
import { attempts } from './retry_attempts';

export interface SelfHostTranslateOptions {
  /** Receives the whole translation so far; asks for a streamed answer. */
  onDelta?: ((text: string) => void) | null;
  maxRetriesOverride?: number | null;
  maxTokensOverride?: number | null;
  promptOverride?: string | null;
  timeoutMsOverride?: number | null;
}

/** "<endpoint>/v1/chat/completions", the endpoint's own path kept; scheme, host, port, query stay. */
export function chatCompletionsUrl(endpoint: string): string {
  const url = new URL(endpoint);
  const path = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
  url.pathname = path + 'v1/chat/completions';
  return url.href;
}

function checkStatus(status: number): void {
  if (status >= 200 && status <= 399) return;
  if (status === 401 || status === 403) throw new CloudDegradeException(`selfhost auth error ${status}`);
  if (status >= 400 && status <= 499) throw new CloudDegradeException(`selfhost client error ${status}`);
  throw new CloudTransientException(`selfhost server error ${status}`);
}

/** The next line, or a time-out when none comes within `ms`. */
function nextWithin<T>(next: Promise<IteratorResult<T>>, ms: number): Promise<IteratorResult<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A real timer, like the transport's own time-outs: it guards a socket, not a pause of ours.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutException('body', ms)), ms);
  });
  return Promise.race([next, late]).finally(() => clearTimeout(timer));
}

/** The delta text of one event, or "" when it carries none. */
function deltaContent(payload: string): string {
  let json: JsonValue;
  try {
    json = parseJson(payload);
  } catch {
    json = null;
  }
  if (!isJsonObject(json)) throw new CloudTransientException('selfhost stream line is not valid JSON');
  const choices = json.get('choices');
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const first = choices[0]!;
  if (!isJsonObject(first)) return '';
  const delta = first.get('delta');
  if (!isJsonObject(delta)) return '';
  const content = delta.get('content');
  return typeof content === 'string' ? content : '';
}

export class SelfHostTranslator {
  constructor(
    readonly config: ConfigCenter,
    readonly http: CloudHttpClient,
    /** The pause between attempts. */
    private readonly sleep: Clock['sleep'] = (ms) => clock().sleep(ms),
  ) {}

  get isConfigured(): boolean {
    return this.config.getTypedOr('string', 'model.selfhost_endpoint', '') !== '';
  }

  async translate(text: string, targetLang: string, options: SelfHostTranslateOptions = {}): Promise<string> {
    const endpoint = this.config.getTypedOr('string', 'model.selfhost_endpoint', '');
    if (endpoint === '') throw new CloudDegradeException('selfhost endpoint not configured');
    const apiKey = this.config.getTypedOr('string', 'model.selfhost_api_key', '');
    const model = this.config.getTypedOr('string', 'model.selfhost_model', '');
    const timeoutMs = options.timeoutMsOverride ?? this.config.getTyped('int', 'model.selfhost_timeout_ms');
    const retries = options.maxRetriesOverride ?? this.config.getTyped('int', 'model.selfhost_max_retries');
    const baseDelayMs = this.config.getTyped('int', 'model.selfhost_retry_base_delay_ms');
    const maxTokens = options.maxTokensOverride ?? this.config.getTypedOr('int', 'model.selfhost_max_tokens', 2048);
    const url = chatCompletionsUrl(endpoint);
    const prompt = options.promptOverride ?? translationPrompt(this.config, text, targetLang);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (apiKey !== '') headers['Authorization'] = `Bearer ${apiKey}`;
    const onDelta = options.onDelta ?? null;
    const body = stringifyJson(chatRequestBody({ model, prompt, maxTokens, stream: onDelta !== null }));

    return attempts(
      { retries, baseDelayMs, sleep: this.sleep },
      () => (onDelta === null ? this.plainCall(url, body, headers, timeoutMs) : this.streamedCall(url, body, headers, timeoutMs, onDelta)),
      (e) => {
        if (e instanceof CloudDegradeException) throw e;
        return e instanceof HttpTimeoutException
          ? new CloudTransientException('selfhost request timeout')
          : new CloudTransientException(`selfhost request error: ${String(e)}`);
      },
      () => new CloudTransientException('selfhost translate failed'),
    );
  }

  private async plainCall(url: string, body: string, headers: CloudHeaders, timeoutMs: number): Promise<string> {
    const response = await this.http.post(url, body, headers, { timeout: timeoutMs });
    checkStatus(response.statusCode);
    return chatAnswerText(response.body, 'selfhost');
  }

  private async streamedCall(url: string, body: string, headers: CloudHeaders, timeoutMs: number, onDelta: (text: string) => void): Promise<string> {
    // Aborting ends the request wherever it stands, so no way out leaves the stream open.
    const abort = new AbortController();
    let lines: AsyncIterator<string> | null = null;
    try {
      const response: CloudStreamResponse = await this.http.postStream(url, body, headers, timeoutMs, { signal: abort.signal });
      // An error answer's body is dropped unread: a server that keeps it open must not hang us.
      checkStatus(response.statusCode);
      lines = response.lines[Symbol.asyncIterator]();
      let running = '';
      for (;;) {
        const step = await nextWithin(lines.next(), timeoutMs);
        if (step.done) break;
        const line = step.value;
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') break;
        const piece = deltaContent(payload);
        if (piece === '') continue;
        running += piece;
        onDelta(running);
      }
      return running;
    } finally {
      abort.abort();
      void lines?.return?.().catch(() => undefined);
    }
  }
}
