/** One field's answer: text (numbers and dates too), a tick, or the ticked options in ticking order. */
export type AnswerValue = string | boolean | string[];

/** A record's answers by field id, in the template's field order. */
export type AnswersMap = Record<string, AnswerValue>;
