/**
 * What a combiner answers for one notification: `null` while the answer is
 * not finished, `{ result }` when it is, `{ error }` when it found a fault.
 */
export type CombineAnswer<T> = null | { result: T } | { error: string };

export interface MessageCombiner<T> {
  /** Forgets everything collected. */
  reset(): void;
  /** Takes the bytes of one notification, as received. May throw (a decoder fault). */
  combine(bytes: Uint8Array): CombineAnswer<T>;
}
