// The labels of the points screen's history rows: amount, subtitle and time, pure functions.
import { liToPoints } from '../../../core/util/points_format';
import type { PointsHistoryEntry } from '../data/points_repository';

/** Whole points of a change: "-2" for −250 li, "+0" for 99 li, "+1" for 100 li, "0" for none. */
export function deltaLabel(deltaLi: number): string {
  const n = liToPoints(Math.abs(deltaLi));
  if (deltaLi < 0) return `-${n}`;
  return deltaLi >= 1 ? `+${n}` : '0';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * "MM-DD HH:mm" of an ISO-8601 date-time: with a zone designator in UTC, without one as written;
 * never in the phone's zone. Empty for none; a text that is no date-time as it stands.
 */
export function timeLabel(createdAt: string | null): string {
  if (createdAt === null || createdAt === '') return '';
  const m = isoDateTime.exec(createdAt);
  if (!m) return createdAt;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => Number(p ?? 0)) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return createdAt;
  let ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return createdAt;
  const zone = m[7];
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  const t = new Date(ms);
  return `${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())} ${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** What the row was for, then its time, joined by " · ". */
export function entrySubtitle(entry: PointsHistoryEntry): string {
  const parts: string[] = [];
  const note = entry.note?.trim() ?? '';
  if (note !== '') parts.push(note);
  else if (entry.feature !== null && entry.feature !== '') parts.push(entry.feature);
  else if (entry.chars !== null && entry.chars >= 1) parts.push(`${entry.chars} 字符`);
  else if (entry.minutes !== null && entry.minutes > 0) parts.push(`${entry.minutes} 分钟`);
  const time = timeLabel(entry.createdAt);
  if (time !== '') parts.push(time);
  return parts.join(' · ');
}

export const sourceLabelKeys: ReadonlyMap<string, string> = new Map([
  ['checkin', 'points.sourceCheckin'],
  ['share', 'points.sourceShare'],
  ['feedback', 'points.sourceFeedback'],
  ['invite_referrer', 'points.sourceInviteReferrer'],
  ['invite_newcomer', 'points.sourceInviteNewcomer'],
  ['register_initial', 'points.sourceRegisterInitial'],
  ['daily_login', 'points.sourceDailyLogin'],
  ['consume', 'points.sourceConsume'],
  ['refund', 'points.sourceRefund'],
  ['expiry', 'points.sourceExpiry'],
  ['adjust', 'points.sourceAdjust'],
]);

/** The rule lines in their order; a line shows only when the texts hold its key. */
export const ruleKeys = [
  'points.ruleMeeting',
  'points.ruleDubbing',
  'points.ruleTranslate',
  'points.ruleCheckin',
  'points.ruleShare',
  'points.ruleFeedback',
  'points.ruleInvite',
] as const;
