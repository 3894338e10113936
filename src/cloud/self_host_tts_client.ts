// Speech synthesis: text in, WAV bytes out, from the backend's "/api/tts" when a backend is
// configured, else from the self-hosted speech server ("model.selfhost_tts_endpoint", paths "/tts",
// "/tts/clone_prompt", "/health"). Answers are cached per sentence, language and voice in
// "tts_cache" in the temporary directory; every answer must be a WAV file. Also probes the
// self-hosted server's health (with a cached answer) and registers a cloned voice.
//
//   const client = new SelfHostTtsClient(config, cloudHttp, bff, { fs, tmpDir: dirs.tmp });
//   const wav = await client.synthesize('ياخشىمۇسىز', 'ug', { voicePromptId });
//   if (await client.probe()) ...
import { realText } from '../core/config/config_read';
import type { ConfigCenter } from '../core/config/config_center';
import { formatInt, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../core/config/json_value';
import { clock as appClock, type Clock } from '../core/foundation/clock';
import type { FileSystem } from '../core/platform/file_system';
import { encodeBase64 } from '../core/util/base64';
import type { BffClient } from './bff_client';
import { CloudDegradeException, TtsEmptyResponseException } from './cloud_exceptions';
import type { CloudHttpClient } from './cloud_http_client';
import { intField, textField } from './json_fields';
import { TtsFileCache, ttsCacheDirName, ttsCacheKey } from './tts_file_cache';
import { ttsWavProblem } from './tts_wav_check';
import { wavDurationSeconds } from './wav_format';

export { wavDurationSeconds };

const defaultSupportedLangs = ['ug', 'zh', 'en', 'ru', 'ar', 'tr', 'ko', 'ja'];

/** Where the cache lives: the platform file system and its temporary directory. */
export interface TtsCacheFiles {
  readonly fs: FileSystem;
  readonly tmpDir: string;
}

/**
 * The endpoint with the path joined to its own path (scheme, host, port and query kept): "/api"
 * and "/tts" give "/api/tts"; no path gives "/tts".
 */
export function joinEndpointPath(endpoint: string, path: string): string {
  const url = new URL(endpoint);
  if (url.pathname !== '') {
    const base = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
    url.pathname = base + (path.startsWith('/') ? path.slice(1) : path);
  } else {
    url.pathname = path;
  }
  return url.href;
}

/** A list item in its text form (reals with a fraction). */
function itemText(item: JsonValue): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'bigint') return formatInt(item);
  if (typeof item === 'number') return realText(item);
  if (typeof item === 'boolean' || item === null) return String(item);
  return stringifyJson(item);
}

export class SelfHostTtsClient {
  private probeAnswer: boolean | null = null;
  private probeTakenAt: number | null = null;
  private readonly cache: TtsFileCache;

  constructor(
    readonly config: ConfigCenter,
    readonly http: CloudHttpClient,
    readonly bff: BffClient,
    files: TtsCacheFiles,
    private readonly givenClock: Clock | null = null,
  ) {
    this.cache = new TtsFileCache(files.fs, `${files.tmpDir.replace(/\/$/, '')}/${ttsCacheDirName}`, givenClock);
  }

  private get clock(): Clock {
    return this.givenClock ?? appClock();
  }

  get supportedLangs(): string[] {
    return this.config.getTypedOr('list', 'model.selfhost_tts_supported_langs', defaultSupportedLangs).map(itemText);
  }

  supportsLang(lang: string): boolean {
    return this.supportedLangs.includes(lang);
  }

  get cloneEnabled(): boolean {
    return this.config.getTypedOr('bool', 'model.selfhost_tts_clone_enabled', false);
  }

  /** [shortest, longest] reference clip in seconds. */
  get cloneDurationBounds(): [number, number] {
    return [
      this.config.getTypedOr('real', 'model.selfhost_tts_clone_min_sec', 3.0),
      this.config.getTypedOr('real', 'model.selfhost_tts_clone_max_sec', 10.0),
    ];
  }

  get cloneRefLang(): string {
    return this.config.getTypedOr('string', 'model.selfhost_tts_clone_ref_lang', 'zh');
  }

  get clonePreviewText(): string {
    return this.config.getTypedOr('string', 'model.selfhost_tts_clone_preview_text', '');
  }

  /**
   * The WAV bytes of the text spoken in the language, in the cloned voice when a voice prompt id
   * is given. Fails with CloudDegradeException (not configured, language not supported, a status
   * other than 200), TtsEmptyResponseException (an answer that is no WAV), or the transport's own
   * failures.
   */
  async synthesize(text: string, lang: string, options: { voicePromptId?: string | null } = {}): Promise<Uint8Array> {
    const voicePromptId = options.voicePromptId ?? null;
    const onBackend = this.bff.isConfigured;
    const base = onBackend ? this.bff.baseUrl : this.endpoint;
    if (base === '') throw new CloudDegradeException('selfhost tts endpoint not configured');
    if (!this.supportsLang(lang)) throw new CloudDegradeException(`selfhost tts unsupported lang: ${lang}`);

    const cacheOn = this.config.getTypedOr('bool', 'model.selfhost_tts_cache_enabled', true);
    let key: string | null = null;
    if (cacheOn) {
      const version = this.config.getTypedOr('int', 'model.selfhost_tts_cache_version', 1);
      key = await ttsCacheKey(version, lang, voicePromptId, text);
      const hit = await this.cache.read(key);
      if (hit !== null) return hit;
    }

    const headers = { 'Content-Type': 'application/json', ...(onBackend ? this.bff.headers() : this.bearer()) };
    const url = onBackend ? this.bff.resolve('/api/tts') : joinEndpointPath(base, '/tts');
    const body: JsonObject = new Map<string, JsonValue>([
      ['text', text],
      ['lang', lang],
    ]);
    const refAudio = voicePromptId === null ? this.refAudio(lang) : null;
    if (refAudio !== null) body.set('ref_audio', refAudio);
    if (voicePromptId !== null) body.set('voice_prompt_id', voicePromptId);

    const response = await this.http.postBytes(url, stringifyJson(body), headers, this.requestTimeout());
    if (response.statusCode !== 200) throw new CloudDegradeException(`selfhost tts error ${response.statusCode}`);
    const problem = ttsWavProblem(response.bytes);
    if (problem !== null) throw new TtsEmptyResponseException(problem);
    if (key !== null) {
      const maxEntries = this.config.getTypedOr('int', 'model.selfhost_tts_cache_max_entries', 0);
      await this.cache.write(key, response.bytes, maxEntries);
    }
    return response.bytes;
  }

  /** Whether the self-hosted server answers its health check; the answer is reused for a while. Never fails. */
  async probe(): Promise<boolean> {
    try {
      const endpoint = this.endpoint;
      if (endpoint === '') return false;
      const ttl = this.config.getTypedOr('int', 'model.selfhost_tts_probe_ttl_ms', 0);
      if (this.probeAnswer !== null && this.probeTakenAt !== null && ttl > 0 && this.clock.now() - this.probeTakenAt < ttl) {
        return this.probeAnswer;
      }
      let healthy = false;
      try {
        const timeout = this.config.getTypedOr('int', 'model.selfhost_tts_probe_timeout_ms', 0);
        const response = await this.http.getBytes(joinEndpointPath(endpoint, '/health'), timeout < 1 ? null : timeout);
        healthy = response.statusCode >= 200 && response.statusCode <= 299;
      } catch {
        healthy = false;
      }
      this.probeAnswer = healthy;
      this.probeTakenAt = this.clock.now();
      return healthy;
    } catch {
      return false;
    }
  }

  invalidateProbe(): void {
    this.probeAnswer = null;
    this.probeTakenAt = null;
  }

  /**
   * Registers the reference clip as a cloned voice on the self-hosted server (also when a backend
   * is configured) and answers its voice prompt id. Fails with CloudDegradeException or the
   * transport's failures.
   */
  async clonePrompt(wav: Uint8Array, lang: string): Promise<string> {
    if (!this.cloneEnabled) throw new CloudDegradeException('selfhost tts clone disabled');
    const endpoint = this.endpoint;
    if (endpoint === '') throw new CloudDegradeException('selfhost tts endpoint not configured');
    if (!this.supportsLang(lang)) throw new CloudDegradeException(`selfhost tts clone unsupported lang: ${lang}`);
    const seconds = wavDurationSeconds(wav);
    if (seconds === null) throw new CloudDegradeException('clone ref audio not decodable wav');
    const [min, max] = this.cloneDurationBounds;
    if (seconds < min || seconds > max) {
      throw new CloudDegradeException(
        `clone ref audio duration ${seconds.toFixed(2)}s out of [${realText(min)}, ${realText(max)}]s`,
      );
    }

    const body: JsonObject = new Map<string, JsonValue>([
      ['lang', lang],
      ['audio_b64', encodeBase64(wav)],
    ]);
    const headers = { 'Content-Type': 'application/json', ...this.bearer() };
    const response = await this.http.postBytes(
      joinEndpointPath(endpoint, '/tts/clone_prompt'),
      stringifyJson(body),
      headers,
      this.requestTimeout(),
    );
    if (response.statusCode !== 200) throw new CloudDegradeException(`selfhost tts clone error ${response.statusCode}`);
    const answer = parseObject(response.bytes);
    if (answer === null) throw new CloudDegradeException('clone response not json');
    // A code that is not an integer fails here with a TypeError.
    if (intField(answer, 'code', -1) !== 0) {
      const reason = nonEmpty(textField(answer, 'message', null)) ?? nonEmpty(textField(answer, 'detail', null)) ?? 'unknown';
      throw new CloudDegradeException(`clone rejected: ${reason}`);
    }
    const promptId = textField(answer, 'voice_prompt_id', '');
    if (promptId === '') throw new CloudDegradeException('clone response missing prompt id');
    return promptId;
  }

  private get endpoint(): string {
    return this.config.getTypedOr('string', 'model.selfhost_tts_endpoint', '');
  }

  private bearer(): Record<string, string> {
    const key = this.config.getTypedOr('string', 'model.selfhost_tts_api_key', '');
    return key === '' ? {} : { Authorization: `Bearer ${key}` };
  }

  /** Null below 1, so that the transport's default applies. */
  private requestTimeout(): number | null {
    const ms = this.config.getTypedOr('int', 'model.selfhost_tts_timeout_ms', 0);
    return ms < 1 ? null : ms;
  }

  private refAudio(lang: string): string | null {
    let value = '';
    if (lang === 'zh') value = this.config.getTypedOr('string', 'model.selfhost_tts_ref_audio_zh', '');
    else if (lang === 'ug') value = this.config.getTypedOr('string', 'model.selfhost_tts_ref_audio_ug', '');
    return value.trim() === '' ? null : value.trim();
  }
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/** The answer as a JSON object, or null when it is not one (malformed UTF-8 included). */
function parseObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
