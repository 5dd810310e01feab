/**
 * The commands sent whose answers have not come yet, by the four bytes the reader copies from a command
 * into its answer (tag, echo, category, command). An answer is acted on only when it answers one of them:
 * a reader that answers what nobody asked (repeated, late, garbled or hostile answers) cannot make the
 * app send anything back.
 */
export class AnswerBook {
  /** Outstanding commands per identity; the oldest identities go first when there are too many. */
  private readonly open = new Map<number, number>();

  /** Identities kept at most: far more than the controller ever has outstanding at once. */
  static readonly maxIdentities = 64;
  /** Answers awaited at most per identity (a command repeated while its answers are lost). */
  static readonly maxPerIdentity = 4;

  private static key(tag: number, echo: number, category: number, command: number): number {
    return ((tag & 0xff) << 24) | ((echo & 0xff) << 16) | ((category & 0xff) << 8) | (command & 0xff);
  }

  /** A command frame goes out (offsets 4 to 7 hold its identity). */
  asked(frame: Uint8Array): void {
    if (frame.length < 8) return;
    const key = AnswerBook.key(frame[4], frame[5], frame[6], frame[7]);
    const n = this.open.get(key) ?? 0;
    this.open.delete(key);
    this.open.set(key, Math.min(n + 1, AnswerBook.maxPerIdentity));
    while (this.open.size > AnswerBook.maxIdentities) {
      const oldest = this.open.keys().next().value as number;
      this.open.delete(oldest);
    }
  }

  /** Its write failed: no answer will come. */
  withdrawn(frame: Uint8Array): void {
    if (frame.length < 8) return;
    this.take(AnswerBook.key(frame[4], frame[5], frame[6], frame[7]));
  }

  /**
   * An answer body arrived (offsets 2 to 5 hold the identity): true when it answers an outstanding
   * command, which then counts as answered.
   */
  answers(body: Uint8Array): boolean {
    if (body.length < 6) return false;
    return this.take(AnswerBook.key(body[2], body[3], body[4], body[5]));
  }

  /** Chip commands of a chain that was cancelled: their late answers are not awaited any more. */
  forgetChipCommands(): void {
    for (const key of [...this.open.keys()]) if (((key >>> 8) & 0xff) === 0x32) this.open.delete(key);
  }

  /** Whether the answer body would answer an outstanding command (nothing is counted as answered). */
  awaits(body: Uint8Array): boolean {
    if (body.length < 6) return false;
    return this.open.has(AnswerBook.key(body[2], body[3], body[4], body[5]));
  }

  /** Whether any command awaits its answer. */
  get awaitsAny(): boolean {
    return this.open.size > 0;
  }

  /** Whether a chip command (category 0x32) awaits its answer. */
  get awaitsChip(): boolean {
    for (const key of this.open.keys()) if (((key >>> 8) & 0xff) === 0x32) return true;
    return false;
  }

  /** Outstanding identities (for checks that the book stays small). */
  get size(): number {
    return this.open.size;
  }

  private take(key: number): boolean {
    const n = this.open.get(key);
    if (n === undefined) return false;
    if (n <= 1) this.open.delete(key);
    else this.open.set(key, n - 1);
    return true;
  }
}
