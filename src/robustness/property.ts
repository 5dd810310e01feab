import fc from 'fast-check';

/** How many cases a property tries, and from which seed its cases are drawn. */
export interface PropertySize {
  readonly cases: number;
  readonly seed: number;
}

/** The outcome of one property: one JSON line of the long run. */
export interface PropertyReport {
  readonly property: string;
  readonly cases: number;
  readonly failed: number;
  readonly seed: number;
  /** What the first failing case was and why it failed (absent when none failed). */
  readonly firstFailure?: string;
  /** Failed cases by the first line of their reason. */
  readonly kinds?: Readonly<Record<string, number>>;
  /** The first failure of each kind, in full. */
  readonly examples?: Readonly<Record<string, string>>;
  /** Where the cases went (for the dispatcher: answers per phase of the link). */
  readonly coverage?: Readonly<Record<string, number>>;
}

/** A case that broke the property: why, and the case itself in a form a person can replay. */
export class CaseFailure extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** Counts the cases of a property and keeps the first failure. */
export class Tally {
  cases = 0;
  failed = 0;
  firstFailure: string | undefined;
  /** Failed cases by the first line of their reason. */
  readonly kinds = new Map<string, number>();
  /** The first failure of each kind, in full. */
  readonly examples = new Map<string, string>();
  /** Where the cases went, when the property tells. */
  readonly coverage = new Map<string, number>();

  constructor(
    readonly property: string,
    readonly seed: number,
  ) {}

  pass(count = 1): void {
    this.cases += count;
  }

  fail(why: string, count = 1): void {
    this.cases += count;
    this.failed++;
    this.firstFailure ??= why;
    const kind = why.split('\n', 1)[0];
    this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
    if (!this.examples.has(kind) && this.examples.size < 20) this.examples.set(kind, why);
  }

  /** Runs one case; a thrown error (a CaseFailure or anything else) counts as its failure. */
  async check(describe: () => string, body: () => Promise<void> | void, count = 1): Promise<void> {
    try {
      await body();
      this.pass(count);
    } catch (e) {
      this.fail(failureText(e, describe), count);
    }
  }

  cover(where: string, count = 1): void {
    this.coverage.set(where, (this.coverage.get(where) ?? 0) + count);
  }

  report(): PropertyReport {
    const covered = this.coverage.size ? { coverage: Object.fromEntries(this.coverage) } : {};
    const base = {
      property: this.property,
      cases: this.cases,
      failed: this.failed,
      seed: this.seed,
      ...covered,
    };
    if (this.firstFailure === undefined) return base;
    return {
      ...base,
      firstFailure: this.firstFailure,
      kinds: Object.fromEntries(this.kinds),
      examples: Object.fromEntries(this.examples),
    };
  }
}

function failureText(e: unknown, describe: () => string): string {
  let what: string;
  try {
    what = describe();
  } catch (d) {
    what = `(case not printable: ${String(d)})`;
  }
  const why = e instanceof Error ? e.message : String(e);
  const detail = e instanceof CaseFailure && e.detail ? `\n${e.detail}` : '';
  return `${why}${detail}\ncase: ${what}`;
}

/**
 * Draws `total` values of `arb`, reproducibly from `seed`, in batches so that long runs do not hold
 * them all at once.
 */
export function* draw<T>(arb: fc.Arbitrary<T>, total: number, seed: number, batch = 500): Generator<T> {
  let drawn = 0;
  for (let round = 0; drawn < total; round++) {
    const n = Math.min(batch, total - drawn);
    // Each batch has its own seed derived from the property's seed, so case k is the same in every run.
    for (const v of fc.sample(arb, { numRuns: n, seed: (seed + round * 7919) | 0 })) yield v;
    drawn += n;
  }
}

/** Throws a CaseFailure unless `ok`. */
export function ensure(ok: boolean, message: string, detail?: string): asserts ok {
  if (!ok) throw new CaseFailure(message, detail);
}

export function hex(bytes: ArrayLike<number>, max = 400): string {
  let s = '';
  const n = Math.min(bytes.length, max);
  for (let i = 0; i < n; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return bytes.length > max ? `${s}… (${bytes.length} bytes)` : s;
}

/** A text shortened for a failure message. */
export function clip(text: string, max = 600): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}
