// The course's cloud function "/learn_plan": a study plan for a learner. Every failure is a
// `LearnException`; `generatePlanOrLocal` turns any of them into the plan built on the phone.
//
//   const plan = await generatePlanOrLocal(config, new CloudLearningService(config, http));
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { HttpNetworkException, HttpTimeoutException, type HttpClient } from '../../../core/platform/http';
import { LearnException } from '../domain/learn_exception';
import { StairPlan, textsOfList } from '../domain/stair_plan';

/**
 * The base URL with its path replaced (scheme, host, port and query kept). A base that is not a
 * URL fails as a degraded network, so the caller falls back as it does for any other failure.
 */
export function cloudFunctionUrl(base: string, path: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new LearnException('learnDegradeNetwork', 'network.cloud_function_base_url is not a valid URL');
  }
  url.pathname = path;
  return url.href;
}

/** The cloud function's base URL, or `learnNeedNetwork` when none is set. */
export function cloudFunctionBase(config: ConfigCenter): string {
  const base = config.getTypedOr('string', 'network.cloud_function_base_url', '');
  if (base === '') throw new LearnException('learnNeedNetwork', 'network.cloud_function_base_url not configured');
  return base;
}

/** "content-type" and, when a key is set, "x-api-token". */
export function cloudFunctionHeaders(config: ConfigCenter): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const key = config.getTypedOr('string', 'network.cloud_function_api_key', '');
  if (key !== '') headers['x-api-token'] = key;
  return headers;
}

/** A time-out is `learnNeedNetwork`, a socket failure `learnDegradeNetwork`; others carry their text. */
export function learnFailure(error: unknown): LearnException {
  if (error instanceof LearnException) return error;
  if (error instanceof HttpTimeoutException) return new LearnException('learnNeedNetwork');
  if (error instanceof HttpNetworkException) return new LearnException('learnDegradeNetwork');
  return new LearnException('learnDegradeNetwork', error instanceof Error ? error.message : String(error));
}

export class CloudLearningService {
  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
  ) {}

  async generatePlan(userId: string): Promise<StairPlan> {
    const base = cloudFunctionBase(this.config);
    const timeoutMs = this.config.getTypedOr('int', 'network.learn_timeout_ms', 10000);
    const url = cloudFunctionUrl(base, '/learn_plan');
    const body: JsonObject = new Map<string, JsonValue>([
      ['uid', userId],
      ['historyScores', new Map()],
    ]);
    try {
      // The same time-out bounds the body, counted from the head.
      const response = await this.http.send({
        method: 'POST',
        url,
        headers: cloudFunctionHeaders(this.config),
        body: stringifyJson(body),
        headTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
      });
      const text = await response.text();
      if (response.status !== 200) throw new LearnException('learnDegradeNetwork', `status ${response.status}`);
      const reply = parseJson(text);
      if (!isJsonObject(reply)) throw new TypeError('reply is not a JSON object');
      const plan = reply.get('plan');
      if (plan === undefined || plan === null) throw new LearnException('learnDegradeNetwork');
      if (!isJsonObject(plan)) throw new TypeError('"plan" is not a JSON object');
      return StairPlan.fromJson(plan);
    } catch (error) {
      throw learnFailure(error);
    }
  }
}

/** A number setting, integer or real; the fallback when absent or of another kind. */
function numberOr(value: JsonValue, fallback: number): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : fallback;
}

/**
 * A plan from the cloud, or the local plan of level 0 when the cloud fails with a
 * `LearnException`. The settings are read before the cloud is asked.
 */
export async function generatePlanOrLocal(config: ConfigCenter, cloud: CloudLearningService): Promise<StairPlan> {
  const userId = config.getTypedOr('string', 'app.device_uid', 'local-guest');
  const steps = config.getTypedOr('int', 'learning_config.stair_steps_per_level', 4);
  const minScore = numberOr(config.getTypedOr('raw', 'learning_config.stair_min_score_to_advance', null), 80.0);
  const phrases = config.getTypedOr('list', 'learning_config.practice_phrases', ['你好']);
  const texts = textsOfList(phrases);
  try {
    return await cloud.generatePlan(userId);
  } catch (error) {
    if (error instanceof LearnException) return StairPlan.buildLocal(texts, steps, userId, minScore);
    throw error;
  }
}
