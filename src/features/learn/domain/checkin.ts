// The kinds of study a check-in records, and one day's record.
//
//   CheckinType.fromWire('tutor_dialog');        // 'tutor_dialog' (CheckinType.tutorDialog)
//   new CheckinDayRecord('2026-03-07', [CheckinType.courseDone]).toString();

const members = {
  courseDone: 'course_done',
  tutorDialog: 'tutor_dialog',
  assessmentDone: 'assessment_done',
} as const;

/** A kind of check-in; its value is the wire name used in storage and in the configuration. */
export type CheckinType = (typeof members)[keyof typeof members];

const memberNames = new Map<string, string>(Object.entries(members).map(([name, wire]) => [wire, name]));

export const CheckinType = {
  ...members,
  /** All kinds, in their declared order. */
  values: Object.values(members) as readonly CheckinType[],
  /** The kind whose wire name is exactly the text, or null. */
  fromWire(text: string): CheckinType | null {
    return memberNames.has(text) ? (text as CheckinType) : null;
  },
  /** "CheckinType.courseDone", for diagnostics. */
  nameOf(type: CheckinType): string {
    return `CheckinType.${memberNames.get(type) ?? type}`;
  },
} as const;

export class CheckinDayRecord {
  constructor(
    /** The local date's day key, "2026-03-07". */
    readonly day: string,
    /** Kinds in the order first recorded that day, without repeats. */
    readonly types: readonly CheckinType[],
  ) {}

  toString(): string {
    return `CheckinDayRecord(day: ${this.day}, types: [${this.types.map((t) => CheckinType.nameOf(t)).join(', ')}])`;
  }
}
