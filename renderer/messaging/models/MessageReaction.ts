function count(record: unknown, field: string): number {
  if (record === null || typeof record !== 'object') return 0;
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The reaction summary that every message carries (`reaction_info`); absent fields are 0. */
export class MessageReaction {
  reaction_count: number;
  /** The kind of the latest reaction event applied to the message (`ReactionType`), 0 for none. */
  reaction_type: number;
  /** The current user's own reaction (`ReactionType`), 0 for none. */
  my_reaction_type: number;

  constructor(record?: unknown) {
    this.reaction_count = count(record, 'reaction_count');
    this.reaction_type = count(record, 'reaction_type');
    this.my_reaction_type = count(record, 'my_reaction_type');
  }
}
