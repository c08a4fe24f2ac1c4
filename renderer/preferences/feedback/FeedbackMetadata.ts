export type FeedbackValue = string | number | null | undefined;

/** The facts sent with a feedback text: texts, numbers and empty values only. */
export class FeedbackMetadata {
  private readonly record: Readonly<Record<string, FeedbackValue>>;

  constructor(record: Record<string, unknown> = {}) {
    for (const value of Object.values(record)) {
      if (value !== null && value !== undefined && typeof value !== 'string' && typeof value !== 'number') throw new TypeError('Invalid type of key value pairs');
    }
    this.record = Object.freeze({ ...(record as Record<string, FeedbackValue>) });
  }

  /** The record as given, in its order. */
  toRecord(): Record<string, FeedbackValue> {
    return { ...this.record };
  }
}
