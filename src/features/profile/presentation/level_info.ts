// The growth level of a balance, from the level table "points.levels": a list of objects
// {"min", "zh", "ug", "zh_desc", "ug_desc"}; elements without a numeric "min" are skipped.
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, type JsonObject } from '../../../core/config/json_value';

export interface LevelInfo {
  name: string;
  description: string;
  /** None at the top level. */
  nextName: string | null;
  pointsNeeded: number | null;
}

interface Level {
  min: number;
  name: string;
  description: string;
}

const maxGap = 2147483648;

function text(level: JsonObject, key: string): string {
  const v = level.get(key);
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** None when the table holds no level; a balance below every minimum is at the first level. */
export function levelInfo(config: ConfigCenter, language: string, balance: number): LevelInfo | null {
  const ug = language === 'ug';
  const levels: Level[] = [];
  for (const item of config.getTypedOr('list', 'points.levels', [])) {
    if (!isJsonObject(item)) continue;
    const min = item.get('min');
    if (typeof min !== 'number' && typeof min !== 'bigint') continue;
    levels.push({
      min: typeof min === 'bigint' ? Number(min) : Math.trunc(min),
      name: text(item, ug ? 'ug' : 'zh'),
      description: text(item, ug ? 'ug_desc' : 'zh_desc'),
    });
  }
  if (levels.length === 0) return null;
  levels.sort((a, b) => a.min - b.min);
  let current = 0;
  levels.forEach((level, i) => {
    if (level.min <= balance) current = i;
  });
  const next = levels[current + 1];
  return {
    name: levels[current]!.name,
    description: levels[current]!.description,
    nextName: next ? next.name : null,
    pointsNeeded: next ? Math.min(Math.max(next.min - balance, 0), maxGap) : null,
  };
}
