// The conversation behind a tutor scene; pages look it up by this type.
export abstract class TutorConversationClient {}
