/**
 * The stored calibration under damage: every mutated calibrateOffsets.json is either refused (load false)
 * or read as exactly what it says, never with an exception, and a valid file round-trips exactly.
 *
 * The verdict on each mutated file comes from an independent reading: a general JSON parser that keeps
 * number texts (lossless-json) and the record's rules (member types, integer bias names, real offsets).
 */
import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { CALIBRATION_FILE_NAME, CalibrationManager } from '../measurement/managers/calibration_manager';
import { CharacteristicsManager } from '../measurement/managers/characteristics_manager';
import { SettingsManager } from '../measurement/managers/settings_manager';
import { configureRuntime } from '../measurement/runtime';
import { Mode } from '../measurement/utils/zrv_mode';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { MemoryFiles } from '../platform/files/memory_files';
import { CaseFailure, Tally, clip, draw, ensure, type PropertyReport, type PropertySize } from './property';

const filePath = '/support/' + CALIBRATION_FILE_NAME;
const encoder = new TextEncoder();
/**
 * Fatal mode makes decoding throw on malformed bytes instead of putting in replacement characters,
 * and ignoreBOM keeps a leading byte order mark in the text, where the JSON parser meets it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// ---------------------------------------------------------------- the records

interface RecordPlan {
  mode: Mode;
  currentRange: number;
  eDc: number;
  eBegin: number;
  eMid: number;
  eEnd: number;
  uid: number[];
  /**
   * One list per pad, pads 0 to 2, of [bias, offset] pairs in the order they are recorded.
   */
  pins: Array<Array<[number, number]>>;
  time: number;
}

const finiteReal = fc.double({ noNaN: true, noDefaultInfinity: true });
const volts = fc.double({ min: -5, max: 5, noNaN: true });
const pin = fc.uniqueArray(fc.tuple(fc.integer({ min: -3000, max: 3000 }), finiteReal), {
  maxLength: 34,
  selector: ([bias]) => bias,
});

const recordArb: fc.Arbitrary<RecordPlan> = fc.record({
  mode: fc.integer({ min: 0, max: 4 }) as fc.Arbitrary<Mode>,
  currentRange: fc.oneof(fc.constantFrom(2.5, 20), finiteReal),
  eDc: volts,
  eBegin: volts,
  eMid: volts,
  eEnd: volts,
  uid: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 10 }),
  pins: fc.tuple(pin, pin, pin),
  time: fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2099, 11, 31) }),
});

// ---------------------------------------------------------------- spans of the written text

interface Span {
  /** Member names from the root, e.g. ["offsets", "pin1", "-500"]. */
  path: string[];
  /** A member's value, or a member's name (the quoted text). */
  what: 'value' | 'name';
  /** For a value: the JSON kind; for a name: 'string'. */
  kind: 'object' | 'array' | 'string' | 'number' | 'literal';
  start: number;
  end: number;
  /** For a member: where the whole member (name through value) starts and ends. */
  memberStart?: number;
  memberEnd?: number;
}

/** Lists the spans of names and values of a valid JSON text (the app's own compact output). */
function spansOf(text: string): Span[] {
  const spans: Span[] = [];
  // Shared cursor: ws, str and value each leave it just past what they read. Nothing here checks
  // syntax or looks for the end of the text inside a string, so the caller has to pass text that
  // already parses as JSON.
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const str = () => {
    const s = i;
    i++;
    // A backslash takes the next character with it, so an escaped quote does not end the string.
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return [s, i] as const;
  };
  const value = (path: string[]): void => {
    ws();
    // The value's span goes in before the spans of its members.
    const span: Span = { path, what: 'value', kind: 'literal', start: i, end: i };
    spans.push(span);
    const c = text[i];
    if (c === '{') {
      span.kind = 'object';
      i++;
      ws();
      while (text[i] !== '}') {
        ws();
        const [ns, ne] = str();
        const name = JSON.parse(text.slice(ns, ne)) as string;
        spans.push({ path: [...path, name], what: 'name', kind: 'string', start: ns, end: ne });
        ws();
        i++; // :
        // value pushes its own span before those of its members, so the span of this member's
        // value will stand at the present length of the list.
        const member = spans.length;
        value([...path, name]);
        const v = spans[member];
        v.memberStart = ns;
        v.memberEnd = v.end;
        ws();
        if (text[i] === ',') i++;
        ws();
      }
      i++;
    } else if (c === '[') {
      span.kind = 'array';
      i++;
      ws();
      let k = 0;
      while (text[i] !== ']') {
        value([...path, String(k++)]);
        ws();
        if (text[i] === ',') i++;
        ws();
      }
      i++;
    } else if (c === '"') {
      span.kind = 'string';
      str();
    } else if (c === 't' || c === 'f' || c === 'n') {
      while (/[a-z]/.test(text[i] ?? '')) i++;
    } else {
      span.kind = 'number';
      while (/[-+.eE0-9]/.test(text[i] ?? '')) i++;
    }
    span.end = i;
  };
  value([]);
  return spans;
}

// ---------------------------------------------------------------- mutations

const badNames = ['1.5', 'abc', '', ' 5', '5 ', '0x10', '1e3', '-', '--5', '+', '99999999999999999999'];
/**
 * None of these passes as a real or as an integer of the record: those with a point or exponent
 * overflow to infinity, and the two plain integers lie outside the safe range, -9007199254740993
 * being one past -2^53.
 */
const hugeNumbers = [
  '1e400',
  '-1e400',
  '1.0e309',
  '123456789012345678901234567890',
  '-9007199254740993',
  '1' + '0'.repeat(400) + '.0',
];
/**
 * Each is valid JSON, but not each spoils the record: null is accepted for vMid, vEnd or a whole
 * pin, and a text for the uid. The verdict on the finished file decides, not the mutation applied.
 */
const wrongTypes = ['"text"', 'true', 'false', 'null', '[]', '{}', '[1.0]', '{"a":1.0}', '""'];
/**
 * Sequences the strict decoder rejects when ASCII text follows, so that a file holding one is
 * judged before any JSON is read.
 */
const badUtf8 = [
  [0xff],
  [0xc3],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0x80],
  [0xe2, 0x82],
];

/**
 * The at and pick members are fractions from 0 up to but not including 1, scaled only when the
 * mutation is applied. The plan can so be drawn before the file exists and still fits after an
 * earlier mutation changed its length.
 */
type Mutation =
  | { op: 'truncate'; at: number }
  | { op: 'flip'; at: number; bit: number }
  | { op: 'insert'; at: number; bytes: number[] }
  | { op: 'delete'; at: number; length: number }
  | { op: 'badUtf8'; at: number; inUid: boolean; seq: number }
  | { op: 'realAsInt'; pick: number }
  | { op: 'intAsReal'; pick: number }
  | { op: 'badName'; pick: number; name: number }
  | { op: 'huge'; pick: number; which: number }
  | { op: 'wrongType'; pick: number; which: number }
  | { op: 'deepNest'; pick: number; depth: number; objects: boolean }
  | { op: 'removeMember'; pick: number }
  | { op: 'modeOutOfRange'; value: number }
  | { op: 'digit'; pick: number; digit: number }
  | { op: 'blank'; pick: number; blank: string }
  | { op: 'extraMember'; pick: number; which: number };

/**
 * One is excluded, so that a fraction times a length, rounded down, stays a valid index.
 */
const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
const op = <T extends Mutation['op']>(name: T) => fc.constant(name);
const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: op('truncate'), at: fraction }) },
  { weight: 2, arbitrary: fc.record({ op: op('flip'), at: fraction, bit: fc.integer({ min: 0, max: 7 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: op('insert'),
      at: fraction,
      bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: op('delete'), at: fraction, length: fc.integer({ min: 1, max: 12 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: op('badUtf8'),
      at: fraction,
      inUid: fc.boolean(),
      seq: fc.nat(badUtf8.length - 1),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: op('realAsInt'), pick: fraction }) },
  { weight: 2, arbitrary: fc.record({ op: op('intAsReal'), pick: fraction }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: op('badName'), pick: fraction, name: fc.nat(badNames.length - 1) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: op('huge'), pick: fraction, which: fc.nat(hugeNumbers.length - 1) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: op('wrongType'), pick: fraction, which: fc.nat(wrongTypes.length - 1) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: op('deepNest'),
      pick: fraction,
      depth: fc.oneof(fc.integer({ min: 1, max: 70 }), fc.integer({ min: 70, max: 3000 })),
      objects: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: op('removeMember'), pick: fraction }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: op('modeOutOfRange'), value: fc.constantFrom(-1, 5, 6, 255, 2147483648) }),
  },
  // Changes that keep the record readable: it must then be read as it now stands.
  {
    weight: 2,
    arbitrary: fc.record({ op: op('digit'), pick: fraction, digit: fc.integer({ min: 0, max: 9 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: op('blank'),
      pick: fraction,
      blank: fc.constantFrom(' ', '\n', '\t', '\r\n  '),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: op('extraMember'), pick: fraction, which: fc.nat(wrongTypes.length - 1) }),
  },
);

/**
 * Scales the fraction to an index: 0.5 of five items gives Math.floor(2.5), the third item. With
 * no items it gives undefined, and the mutation then leaves the bytes as they are.
 */
function pickOf<T>(items: T[], f: number): T | undefined {
  return items.length ? items[Math.floor(f * items.length)] : undefined;
}

function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/** Applies one mutation. Structural mutations need valid JSON; they do nothing once it is broken. */
function mutate(bytes: Uint8Array, m: Mutation): Uint8Array {
  // Positions run from 0 to n inclusive, n being the end of the file: with ten bytes, 0.95 gives
  // Math.floor(10.45) = 10, so an insertion can also land after the last byte.
  const at = (f: number, n: number) => Math.floor(f * (n + 1));
  switch (m.op) {
    case 'truncate':
      // At least one byte goes, as a cut at the full length would leave the file whole. An empty
      // file stays empty, since slice(0, -1) of nothing is nothing.
      return bytes.slice(0, Math.min(bytes.length - 1, at(m.at, bytes.length)));
    case 'flip': {
      if (bytes.length === 0) return bytes;
      const out = bytes.slice();
      out[Math.min(out.length - 1, at(m.at, out.length - 1))] ^= 1 << m.bit;
      return out;
    }
    case 'insert': {
      const p = at(m.at, bytes.length);
      return Uint8Array.from([...bytes.subarray(0, p), ...m.bytes, ...bytes.subarray(p)]);
    }
    case 'delete': {
      const p = at(m.at, bytes.length);
      return Uint8Array.from([...bytes.subarray(0, p), ...bytes.subarray(p + m.length)]);
    }
    case 'badUtf8': {
      let p = at(m.at, bytes.length);
      if (m.inUid) {
        // One character per byte, so the index found is a byte offset even if an earlier mutation
        // left bytes that do not decode.
        const text = latin1(bytes);
        const u = text.indexOf('"uid":"');
        if (u >= 0) p = u + 7;
      }
      return Uint8Array.from([...bytes.subarray(0, p), ...badUtf8[m.seq], ...bytes.subarray(p)]);
    }
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
    // Parsed for the throw alone, as spansOf must not see a text that is not JSON.
    JSON.parse(text);
  } catch {
    return bytes;
  }
  const spans = spansOf(text);
  // The root is left out, so that no mutation swaps or nests the whole document; extraMember takes
  // it back in through spans[0].
  const values = spans.filter((s) => s.what === 'value' && s.path.length > 0);
  const numbers = values.filter((s) => s.kind === 'number');
  const out = (t: string) => encoder.encode(t);
  switch (m.op) {
    case 'realAsInt': {
      const s = pickOf(
        numbers.filter((n) => /[.eE]/.test(text.slice(n.start, n.end))),
        m.pick,
      );
      if (!s) return bytes;
      const v = Number(text.slice(s.start, s.end));
      // Drops the fraction and the point: -3.5 becomes -3 and 20.0 becomes 20. From 1e21 on String
      // would give exponent notation, which still reads as a real, so a plain 1 goes in instead.
      const int = Number.isFinite(v) && Math.abs(v) < 1e21 ? String(Math.trunc(v)) : '1';
      return out(splice(text, s.start, s.end, int));
    }
    case 'intAsReal': {
      const s = pickOf(
        numbers.filter((n) => !/[.eE]/.test(text.slice(n.start, n.end))),
        m.pick,
      );
      return s ? out(splice(text, s.start, s.end, text.slice(s.start, s.end) + '.0')) : bytes;
    }
    case 'badName': {
      const names = spans.filter((s) => s.what === 'name' && s.path[0] === 'offsets' && s.path.length === 3);
      const s = pickOf(names, m.pick);
      return s ? out(splice(text, s.start, s.end, JSON.stringify(badNames[m.name]))) : bytes;
    }
    case 'huge': {
      const s = pickOf(numbers, m.pick);
      return s ? out(splice(text, s.start, s.end, hugeNumbers[m.which])) : bytes;
    }
    case 'wrongType': {
      const s = pickOf(values, m.pick);
      return s ? out(splice(text, s.start, s.end, wrongTypes[m.which])) : bytes;
    }
    case 'deepNest': {
      const s = pickOf(values, m.pick);
      if (!s) return bytes;
      const inner = text.slice(s.start, s.end);
      const nested = m.objects
        ? '{"a":'.repeat(m.depth) + inner + '}'.repeat(m.depth)
        : '['.repeat(m.depth) + inner + ']'.repeat(m.depth);
      return out(splice(text, s.start, s.end, nested));
    }
    case 'removeMember': {
      const s = pickOf(
        values.filter((v) => v.memberStart !== undefined),
        m.pick,
      );
      if (!s || s.memberStart === undefined || s.memberEnd === undefined) return bytes;
      // The member goes together with one comma: in {"a":1,"b":2} removing a takes the comma after
      // it, and removing b, which has none after it, takes the one before.
      let start = s.memberStart;
      let end = s.memberEnd;
      if (text[end] === ',') end++;
      else if (text[start - 1] === ',') start--;
      return out(splice(text, start, end, ''));
    }
    case 'modeOutOfRange': {
      const s = values.find((v) => v.path.length === 1 && v.path[0] === 'mode');
      return s ? out(splice(text, s.start, s.end, String(m.value))) : bytes;
    }
    case 'digit': {
      const s = pickOf(numbers, m.pick);
      if (!s) return bytes;
      const digits = [...text.slice(s.start, s.end)].flatMap((c, k) => (/\d/.test(c) ? [s.start + k] : []));
      // A second fraction made from the same pick, so that the digit's place does not simply
      // follow the number's place in the list: 0.25 times 7919 is 1979.75, which leaves 0.75.
      const p = pickOf(digits, (m.pick * 7919) % 1);
      // A leading digit set to 0 can break the JSON, as in 00.0 for 20.0; the verdict then expects
      // a refusal.
      return p === undefined ? bytes : out(splice(text, p, p + 1, String(m.digit)));
    }
    case 'blank': {
      // Between tokens: before any name or value.
      const s = pickOf(spans, m.pick);
      return s ? out(splice(text, s.start, s.start, m.blank)) : bytes;
    }
    case 'extraMember': {
      const objects = [spans[0], ...values].filter((v) => v.kind === 'object');
      const s = pickOf(objects, m.pick);
      // What this does depends on the object: in the root, settings and offsets the verdict
      // ignores the new member, while in a pin the name extra is no bias and spoils the record. In
      // an empty object the comma left behind is a syntax error.
      return s ? out(splice(text, s.start + 1, s.start + 1, `"extra":${wrongTypes[m.which]},`)) : bytes;
    }
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

// ---------------------------------------------------------------- the independent verdict

class Num {
  /**
   * The number as spelled in the file. Whether it counts as real or integer depends on the
   * spelling, and a JavaScript number could not tell 20 from 20.0.
   */
  constructor(readonly text: string) {}
}

interface Expected {
  /** The stored identifier when the file holds it as a text; otherwise not compared. */
  uid: string | undefined;
  mode: number;
  currentRange: number;
  vStart: number;
  vMid: number | null;
  vEnd: number | null;
  pins: Array<Map<number, number>>;
}

/**
 * An invalid file must be refused, and a valid one must load with the expected values. For an
 * unknown one either answer passes, but loading must still not throw or change the file.
 */
type Verdict =
  { kind: 'invalid'; why: string } | { kind: 'valid'; expect: Expected } | { kind: 'unknown'; why: string };

const invalid = (why: string): Verdict => ({ kind: 'invalid', why });
const unknown = (why: string): Verdict => ({ kind: 'unknown', why });

/**
 * Num instances are objects too and have to be kept out, or a number would pass for a record.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Num);
}

/**
 * Null means refused: for 20, which has neither point nor exponent, and for 1e400, which overflows
 * to infinity.
 */
function real(v: unknown): number | null {
  if (!(v instanceof Num) || !/[.eE]/.test(v.text)) return null;
  const n = Number(v.text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Null means refused: for 5.0, spelled as a real, and for integers outside the safe range, where
 * Number could round the digits.
 */
function int(v: unknown): number | null {
  if (!(v instanceof Num) || /[.eE]/.test(v.text)) return null;
  const n = Number(v.text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Looks at own members only, so a missing one gives undefined and not something inherited from
 * Object.prototype.
 */
function own(o: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, name) ? o[name] : undefined;
}

/** Deepest nesting of arrays and objects in a JSON text, strings skipped. */
function nesting(text: string): number {
  // A loop and not a recursion, so that a text thousands deep can be measured without running out
  // of stack. Brackets need not balance here, as the JSON parser judges syntax later. The text
  // {"a":[1]} gives 2.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') max = Math.max(max, ++depth);
    else if (c === '}' || c === ']') depth--;
  }
  return max;
}

/** What a correct reader must make of these bytes (for an empty, freshly started store). */
export function verdictOf(bytes: Uint8Array, originalTimestamp: string): Verdict {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return invalid('not UTF-8');
  }
  // Measured before the reference parser runs, so that it is not given such depth.
  if (nesting(text) > 1000) return unknown('nested beyond what a reader can be expected to take');
  let root: unknown;
  try {
    root = parseLossless(text, null, {
      parseNumber: (t) => new Num(t),
      // Of two members with one name the later counts, where lossless-json would by default throw
      // on differing values.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (e) {
    if (e instanceof SyntaxError) return invalid('not JSON: ' + e.message);
    return unknown('the reference parser failed: ' + String(e));
  }
  if (!isPlainObject(root)) return invalid('not an object');
  const timestamp = own(root, 'timestamp');
  if (typeof timestamp !== 'string') return invalid('timestamp is not a text');
  // A date must at least begin with year, month and day.
  if (!/^[+-]?\d{4,6}-?\d\d-?\d\d/.test(timestamp)) return invalid('timestamp is no date');
  const mode = int(own(root, 'mode'));
  if (mode === null || mode < 0 || mode > 4) return invalid('mode');
  const settings = own(root, 'settings');
  if (!isPlainObject(settings)) return invalid('settings is not an object');
  const currentRange = real(own(settings, 'currentRange'));
  if (currentRange === null) return invalid('currentRange');
  const vStart = int(own(settings, 'vStart'));
  if (vStart === null) return invalid('vStart');
  const window: Array<number | null> = [];
  for (const name of ['vMid', 'vEnd']) {
    const v = own(settings, name);
    if (v === undefined || v === null) window.push(null);
    else {
      const n = int(v);
      if (n === null) return invalid(name);
      window.push(n);
    }
  }
  const offsets = own(root, 'offsets');
  if (!isPlainObject(offsets)) return invalid('offsets is not an object');
  const pins: Array<Map<number, number>> = [];
  for (const name of ['pin0', 'pin1', 'pin2']) {
    const p = own(offsets, name);
    const map = new Map<number, number>();
    // Added before the checks, so that a pad missing from the file or set to null still holds its
    // place as an empty map.
    pins.push(map);
    if (p === undefined || p === null) continue;
    if (!isPlainObject(p)) return invalid(name + ' is not an object');
    for (const [bias, value] of Object.entries(p)) {
      if (!/^[+-]?\d+$/.test(bias)) {
        // Names such as " 5" and "0x10" are integers to some parsers and not to others, so they
        // are left open; "1.5" and "abc" are refused.
        if (/^\s*[+-]?(\d+|0[xX][0-9a-fA-F]+)\s*$/.test(bias)) return unknown('bias name ' + bias);
        return invalid(`bias name "${bias}"`);
      }
      const b = Number(bias);
      if (!Number.isSafeInteger(b)) return invalid('bias out of range');
      const code = real(value);
      if (code === null) return invalid(`offset at ${bias}`);
      // The name -0 yields negative zero; it is brought to 0 and so meets a member named 0 below,
      // as +5 meets 5.
      const key = b === 0 ? 0 : b;
      if (map.has(key)) return unknown('two names for one bias');
      map.set(key, code);
    }
  }
  // Reached only when the members checked above are sound, so the depth lies elsewhere, for
  // example in a uid replaced by seventy nested arrays.
  if (nesting(text) > 64) return unknown('deeply nested member the record does not use');
  if (timestamp !== originalTimestamp) return unknown('timestamp changed');
  const uid = own(root, 'uid');
  return {
    kind: 'valid',
    expect: {
      uid: typeof uid === 'string' ? uid : undefined,
      mode,
      currentRange,
      vStart,
      vMid: window[0],
      vEnd: window[1],
      pins,
    },
  };
}

// ---------------------------------------------------------------- the property

function sameNumber(a: number | null, b: number | null): boolean {
  return a === null || b === null ? a === b : Object.is(a, b) || (a === 0 && b === 0);
}

function mapText(m: ReadonlyMap<number, number>): string {
  // Keeps insertion order, so comparing two such texts compares recording order as well as values.
  // Negative zero is spelled out because JSON.stringify prints it as 0.
  return JSON.stringify([...m].map(([k, v]) => [k, Object.is(v, -0) ? '-0' : v]));
}

function sortedText(m: ReadonlyMap<number, number>): string {
  // Sorted by bias because the expected maps cannot tell the file's order: a JavaScript object
  // lists names like 5 before -500, wherever they stand in the text.
  return mapText(new Map([...m].sort((a, b) => a[0] - b[0])));
}

function freshStore(files: MemoryFiles): CalibrationManager {
  // The reset comes first, so that instance() gives a new manager with nothing loaded, working on
  // the given files.
  CalibrationManager.reset();
  configureRuntime({ files });
  return CalibrationManager.instance();
}

function applySetting(r: RecordPlan): void {
  // The setting is shared: mode, range and voltages reach the stored file through it, as store
  // hands over only pads, uid and time.
  const s = SettingsManager.instance().setting;
  s.mode = r.mode;
  s.currentRange = r.currentRange;
  s.eDc = r.eDc;
  s.eBegin = r.eBegin;
  s.eMid = r.eMid;
  s.eEnd = r.eEnd;
}

async function store(cm: CalibrationManager, r: RecordPlan): Promise<void> {
  r.pins.forEach((p, pad) => cm.setOffsetPin(pad, new Map(p.map(([b, v]) => [b === 0 ? 0 : b, v]))));
  await cm.storeOffsetData(r.uid, new Date(r.time));
}

function describeRecord(r: RecordPlan): string {
  return JSON.stringify(r, (_k, v: unknown) => (Object.is(v, -0) ? '-0' : v));
}

/** One valid record: stored, read back by a fresh store, stored again: the same text, the same values. */
async function roundTrip(r: RecordPlan): Promise<{ text: string; timestamp: string }> {
  const files = new MemoryFiles();
  applySetting(r);
  const first = freshStore(files);
  await store(first, r);
  const text = files.fileText(filePath);
  ensure(text !== undefined, 'no calibration file was written');
  // A new instance, so that what is compared below can only come from the file; first keeps its
  // own values for the comparison.
  const reader = freshStore(files);
  ensure((await reader.loadOffsetData()) === true, 'a file the app wrote does not load', clip(text));
  const pins = [first.pin0, first.pin1, first.pin2];
  const read = [reader.pin0, reader.pin1, reader.pin2];
  for (let pad = 0; pad < 3; pad++) {
    ensure(
      mapText(read[pad]) === mapText(pins[pad]),
      `pin${pad} read back differs (values or recording order)`,
      `${mapText(pins[pad])}\n${mapText(read[pad])}`,
    );
  }
  ensure(reader.uid === first.uid, 'uid read back differs');
  ensure(reader.mode === first.mode, 'mode read back differs');
  ensure(sameNumber(reader.currentRange, first.currentRange), 'currentRange read back differs');
  for (const k of ['vStart', 'vMid', 'vEnd'] as const) {
    ensure(sameNumber(reader[k], first[k]), `${k} read back differs`);
  }
  // The text must match to the last character, which also catches a change in member order or
  // number spelling that the comparisons above let pass.
  await reader.storeOffsetData(r.uid, new Date(r.time));
  ensure(files.fileText(filePath) === text, 'storing what was read writes another text', clip(text));
  const timestamp = /"timestamp":"([^"]*)"/.exec(text)?.[1] ?? '';
  return { text, timestamp };
}

/**
 * Loads one mutated file and holds the outcome against verdictOf. The original text and timestamp
 * must come from roundTrip on the same record, since a refused file is overwritten with that
 * record and compared with the original.
 */
async function checkMutated(r: RecordPlan, original: string, timestamp: string, mutated: Uint8Array) {
  const files = new MemoryFiles();
  files.seedFile(filePath, mutated);
  applySetting(r);
  const cm = freshStore(files);
  let loaded: unknown;
  try {
    loaded = await cm.loadOffsetData();
  } catch (e) {
    throw new CaseFailure('loadOffsetData threw: ' + String(e));
  }
  ensure(typeof loaded === 'boolean', 'loadOffsetData gave no boolean');
  const after = files.fileBytes(filePath);
  ensure(
    after !== undefined && after.length === mutated.length && after.every((b, i) => b === mutated[i]),
    'loading changed the file',
  );
  const verdict = verdictOf(mutated, timestamp);
  const shown = () => clip(new TextDecoder().decode(mutated));
  if (verdict.kind === 'invalid') {
    ensure(loaded === false, `a damaged file loaded (${verdict.why})`, shown());
  } else if (verdict.kind === 'valid') {
    ensure(loaded === true, 'an intact record was refused', shown());
    const e = verdict.expect;
    if (e.uid !== undefined) ensure(cm.uid === e.uid, 'uid differs from the file', shown());
    ensure(cm.mode === e.mode, 'mode differs from the file', shown());
    ensure(sameNumber(cm.currentRange, e.currentRange), 'currentRange differs from the file', shown());
    ensure(cm.vStart === e.vStart, 'vStart differs from the file', shown());
    ensure(cm.vMid === e.vMid && cm.vEnd === e.vEnd, 'vMid or vEnd differs from the file', shown());
    const read = [cm.pin0, cm.pin1, cm.pin2];
    for (let pad = 0; pad < 3; pad++) {
      ensure(sortedText(read[pad]) === sortedText(e.pins[pad]), `pin${pad} differs from the file`, shown());
    }
  }
  if (loaded === false) {
    // The next calibration replaces the damaged file, and what it writes loads.
    await store(cm, r);
    ensure(files.fileText(filePath) === original, 'the next calibration did not rewrite the file whole');
    // Read by yet another instance, since cm already holds the record in memory.
    ensure((await freshStore(files).loadOffsetData()) === true, 'the rewritten file does not load');
  }
}

const caseArb = fc.record({
  record: recordArb,
  mutations: fc.array(mutationArb, { minLength: 1, maxLength: 3 }),
});

/** `size.cases` mutated files, each of a freshly stored record; every record is also round-tripped. */
export async function calibrationFileFuzz(size: PropertySize): Promise<PropertyReport> {
  const tally = new Tally('calibration file fuzz', size.seed);
  configureRuntime({ clock: new VirtualClock(), log: null });
  for (const c of draw(caseArb, size.cases, size.seed)) {
    // Filled in part way through the case, so that the description, built on demand, can show the
    // file; it stays unset when the round trip fails before any mutation.
    const seen: { file?: Uint8Array } = {};
    await tally.check(
      () =>
        `${describeRecord(c.record)} mutations ${JSON.stringify(c.mutations)}` +
        (seen.file ? `\nfile: ${clip(new TextDecoder().decode(seen.file))}` : ''),
      async () => {
        // Settings would otherwise carry over from the case before.
        SettingsManager.reset();
        CharacteristicsManager.reset();
        const { text, timestamp } = await roundTrip(c.record);
        let bytes: Uint8Array = encoder.encode(text);
        for (const m of c.mutations) bytes = mutate(bytes, m);
        seen.file = bytes;
        await checkMutated(c.record, text, timestamp, bytes);
      },
    );
  }
  // Leaves no state of the last case to whatever runs next in the same process.
  SettingsManager.reset();
  CalibrationManager.reset();
  CharacteristicsManager.reset();
  return tally.report();
}
