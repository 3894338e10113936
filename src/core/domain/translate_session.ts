// One finished translation as the app passes it around and stores it (favourites). Equality is
// over the texts and languages only: time, star and source label do not count.
//
//   const s = TranslateSession.fromJson(JSON.parse(text));
//   store.put('items', JSON.stringify([s.toJson()]));

export interface TranslateSessionJson {
  input: string;
  output: string;
  from: string;
  to: string;
  /**
   * Whole milliseconds since the epoch; fromJson refuses a fraction such as 1.5.
   */
  createdAt: number;
  isFavorite: boolean;
}

// Dates are representable a hundred million days either side of the epoch.
const maxEpochMs = 8.64e15;

/**
 * An absent key reads as undefined, so the error says "found nothing" and can be told from an
 * explicit null. An empty string passes.
 */
function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`TranslateSession "${key}" must be text, found ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Polynomial hash over UTF-16 code units. Math.imul and `| 0` wrap each step to a signed 32-bit
 * integer, so long texts cannot drift into inexact doubles. 'ab' gives 97 * 31 + 98 = 3105, and an
 * empty string gives 0.
 */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export class TranslateSession {
  readonly createdAt: Date;
  readonly isFavorite: boolean;
  readonly backendLabelKey: string | null;

  constructor(
    readonly input: string,
    readonly output: string,
    readonly from: string,
    readonly to: string,
    options: { createdAt?: Date; isFavorite?: boolean; backendLabelKey?: string | null } = {},
  ) {
    // Copies the Date because Object.freeze is shallow: a caller that later calls setTime on its
    // own Date would otherwise change this session. Without a date the epoch is used.
    this.createdAt = new Date((options.createdAt ?? new Date(0)).getTime());
    this.isFavorite = options.isFavorite ?? false;
    this.backendLabelKey = options.backendLabelKey ?? null;
    Object.freeze(this);
  }

  copyWith(changes: { isFavorite?: boolean }): TranslateSession {
    // `??` rather than `||` below, so an explicit false clears a star instead of falling back to
    // the present one.
    return new TranslateSession(this.input, this.output, this.from, this.to, {
      createdAt: this.createdAt,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      backendLabelKey: this.backendLabelKey,
    });
  }

  /**
   * backendLabelKey is not written, so a session that has been stored and read back has null
   * there.
   */
  toJson(): TranslateSessionJson {
    return {
      input: this.input,
      output: this.output,
      from: this.from,
      to: this.to,
      createdAt: Math.floor(this.createdAt.getTime()),
      isFavorite: this.isFavorite,
    };
  }

  static fromJson(json: unknown): TranslateSession {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`TranslateSession must be a JSON object, found ${kindOf(json)}`);
    }
    const object = json as Record<string, unknown>;
    const input = textField(object, 'input');
    const output = textField(object, 'output');
    const from = textField(object, 'from');
    const to = textField(object, 'to');
    const createdAt = object['createdAt'];
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
      throw new TypeError(`TranslateSession "createdAt" must be integer milliseconds, found ${kindOf(createdAt)}`);
    }
    // Past this limit `new Date` gives an invalid date with time NaN instead of failing. The limit
    // itself, 8.64e15, is still accepted.
    if (Math.abs(createdAt) > maxEpochMs) {
      throw new RangeError(`TranslateSession "createdAt" ${createdAt} is outside the range of dates`);
    }
    // Absent and null both count as not starred; other non-booleans, such as 1 or "true", are
    // refused below.
    const isFavorite = object['isFavorite'] ?? false;
    if (typeof isFavorite !== 'boolean') {
      throw new TypeError(`TranslateSession "isFavorite" must be a boolean, found ${kindOf(isFavorite)}`);
    }
    return new TranslateSession(input, output, from, to, { createdAt: new Date(createdAt), isFavorite });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TranslateSession &&
      other.input === this.input &&
      other.output === this.output &&
      other.from === this.from &&
      other.to === this.to
    );
  }

  /**
   * Built from the same four fields as equals, so equal sessions share a hash. XOR ignores order:
   * swapping `from` and `to` gives the same number, so an equal hash still needs equals to decide.
   */
  get hashCode(): number {
    return stringHash(this.input) ^ stringHash(this.output) ^ stringHash(this.from) ^ stringHash(this.to);
  }
}
