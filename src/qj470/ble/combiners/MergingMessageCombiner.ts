import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';

/** What tells one merging combiner from another. */
export interface MergingRule<D extends { error?: true }> {
  decode(bytes: Uint8Array): D;
  /** Asked after every merge; `decoded` is the record just merged. */
  isComplete(merged: Merged<D>, decoded: D): boolean;
  /** Answered when a message carries an index the device should not send. */
  errorText: string;
}

export type Merged<D> = Omit<D, 'error'>;

/**
 * Collects the indexed messages of one reply into a single record; a key
 * that arrives again replaces the earlier value.
 */
export class MergingMessageCombiner<D extends { error?: true }> implements MessageCombiner<Merged<D>> {
  private merged = {} as Merged<D>; // every key of these records is optional, so {} is a valid empty one

  constructor(private readonly rule: MergingRule<D>) {}

  reset(): void {
    this.merged = {} as Merged<D>;
  }

  combine(bytes: Uint8Array): CombineAnswer<Merged<D>> {
    const decoded = this.rule.decode(bytes);
    if (decoded.error) return { error: this.rule.errorText };
    Object.assign(this.merged, decoded);
    if (!this.rule.isComplete(this.merged, decoded)) return null;
    // A copy, so that a stray message after the answer cannot change what the caller holds.
    return { result: { ...this.merged } };
  }
}
