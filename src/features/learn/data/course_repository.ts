// The course packs of the stair plan screen: the built-in pack and those of "learn.course_packs_url",
// fetched on each opening and kept nowhere. Fetching never fails: any problem gives no packs.
//
//   const packs = await courses.fetchRemotePacks(signal);
//   const lessons = courses.lessonsFor('L1', packs);
import type { ConfigCenter } from '../../../core/config/config_center';
import { parseJson } from '../../../core/config/json_value';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import type { HttpClient } from '../../../core/platform/http';
import { builtinCoursePack, CoursePack, type CourseLesson } from '../domain/course_pack';

/** A browser cannot bound the connection alone: the 10 s bound the pack host gets is to the head. */
export const packHeadTimeoutMs = 10_000;
/** The body is bounded by size (and the caller's abort), not by time. */
export const packMaxBytes = 2 * 1024 * 1024;

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export class CourseRepository {
  constructor(
    readonly config: ConfigCenter,
    /** A fresh client per fetch unless one is given. */
    private readonly httpFor: () => HttpClient = () => new FetchHttpClient(),
  ) {}

  get configuredLevels(): readonly string[] {
    return this.config.learnConfig.courseLevels;
  }

  /** The packs of the pack URL; none without a URL or on any failure. */
  async fetchRemotePacks(signal?: AbortSignal): Promise<CoursePack[]> {
    const url = this.config.learnConfig.coursePacksUrl;
    if (url === '') return [];
    try {
      const response = await this.httpFor().send({ method: 'GET', url, headTimeoutMs: packHeadTimeoutMs, signal });
      if (response.status !== 200) {
        await response.cancel();
        return [];
      }
      return CoursePack.listFromReply(parseJson(strictUtf8(await response.bytes(packMaxBytes))));
    } catch {
      return [];
    }
  }

  /** The built-in lessons of the level, then each remote pack's, in pack order; nothing merged. */
  lessonsFor(levelId: string, remotePacks: readonly CoursePack[]): CourseLesson[] {
    // No level is selected: a pack level without an id is no match for that.
    if (levelId === '') return [];
    return [builtinCoursePack, ...remotePacks].flatMap((pack) => [...pack.lessonsOf(levelId)]);
  }
}
