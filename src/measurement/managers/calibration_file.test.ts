// The calibration file's own JSON reader and writer, checked against the platform's JSON: every document
// the platform writes reads back the same, and every text the platform refuses is refused too.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRealText, parseJson, toPlain, writeJson, type JsonValue } from './calibration_file';

/** The platform's reading, with objects as ordered maps like `toPlain`. */
function plain(v: unknown): unknown {
  // Arrays go first because typeof gives 'object' for them too, and they would otherwise turn into
  // maps keyed "0", "1" and so on.
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object')
    return new Map(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, plain(x)]));
  return v;
}

describe('against the platform JSON', () => {
  it('reads every document the platform writes, spaced or not, and writes it back unchanged', () => {
    // The three spacings give compact text, newlines with blanks, and newlines with tabs, so the
    // reader must skip blanks around every token. The fixed seed repeats the same cases on each
    // run.
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2, '\t'), (value, space) => {
        const text = JSON.stringify(value, null, space);
        const parsed = parseJson(text);
        // Objects of the platform put integer-like names first; compare with its own reading.
        expect(toPlain(parsed)).toStrictEqual(plain(JSON.parse(text)));
        // Equality of maps ignores the order of entries, so it is this text comparison that checks
        // member order. Numbers match as text because JSON.stringify already wrote them in the
        // platform's own form.
        expect(writeJson(parsed)).toBe(JSON.stringify(JSON.parse(text)));
        expect(writeJson(parseJson(writeJson(parsed)))).toBe(writeJson(parsed));
      }),
      { numRuns: 300, seed: 4711 },
    );
  });

  it('refuses whatever the platform refuses', () => {
    // Short random strings are mostly invalid, while the second source spoils a valid document by
    // inserting up to three characters. The modulo lets the insertion fall anywhere, both ends
    // included: for "12", at = 5 gives 5 % 3 = 2, after the last character. An empty insertion
    // leaves the text valid, so acceptance is tested too.
    const broken = fc.oneof(
      fc.string({ maxLength: 12 }),
      fc
        .tuple(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.nat(),
          fc.string({ maxLength: 3 }),
        )
        .map(([t, at, s]) => t.slice(0, at % (t.length + 1)) + s + t.slice(at % (t.length + 1))),
    );
    fc.assert(
      fc.property(broken, (text) => {
        let platformOk = true;
        try {
          JSON.parse(text);
        } catch {
          platformOk = false;
        }
        // Agreement is required both ways, which holds only for shallow texts: parseJson limits
        // nesting where the platform would read on.
        if (platformOk) expect(() => parseJson(text)).not.toThrow();
        else expect(() => parseJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 2000, seed: 4712 },
    );
  });
});

describe('what it keeps that the platform loses', () => {
  it('keeps member order, integer-like names included, and numbers as written', () => {
    // A plain object would list "0" and "5" before "-800".
    const parsed = parseJson('{"5":1,"-800":20.0,"0":-0.5e-3,"a":[true,false,null,"x"]}');
    expect(writeJson(parsed)).toBe('{"5":1,"-800":20.0,"0":-0.5e-3,"a":[true,false,null,"x"]}');
    expect(toPlain(parsed)).toStrictEqual(
      new Map<string, unknown>([
        ['5', 1],
        ['-800', 20],
        ['0', -0.0005],
        ['a', [true, false, null, 'x']],
      ]),
    );
  });

  it.each<[string, boolean]>([
    ['20.0', true],
    ['1e-7', true],
    ['2E3', true],
    ['20', false],
    ['-5', false],
  ])('%s is a real: %s', (text, real) => {
    expect(isRealText(text)).toBe(real);
  });

  it('reads the escapes of a string', () => {
    const v = parseJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\u20AC"') as Extract<
      JsonValue,
      { kind: 'string' }
    >;
    expect(v.value).toBe('a"b\\c/d\b\f\n\r\té€');
  });
});

describe('refusals', () => {
  // A position is where the reader stands when it fails: a bad literal or number reports its
  // start, a bad escape the place after its letter, so "\x" in quotes gives 3.
  it.each<[string, string]>([
    ['', 'Unexpected end of JSON at position 0'],
    ['  ', 'Unexpected end of JSON at position 2'],
    ['x', 'Unexpected character "x" at position 0'],
    ['tru', 'Invalid literal at position 0'],
    ['nul', 'Invalid literal at position 0'],
    ['fals', 'Invalid literal at position 0'],
    ['1 2', 'Unexpected text after the JSON value at position 2'],
    ['{1:2}', 'Expected a member name at position 1'],
    ['{"a" 2}', "Expected ':' at position 5"],
    ['{"a":1 "b":2}', "Expected ',' or '}' at position 7"],
    ['[1 2]', "Expected ',' or ']' at position 3"],
    ['-', 'Invalid number at position 0'],
    ['"abc', 'Unterminated string at position 4'],
    ['"a\u0001"', 'Control character in string at position 2'],
    ['"\\x"', 'Invalid escape at position 3'],
    ['"\\u12g4"', 'Invalid unicode escape at position 3'],
  ])('%j: %s', (text, message) => {
    expect(() => parseJson(text)).toThrow(new SyntaxError(message));
  });

  it('reads 64 levels of nesting and refuses 65', () => {
    expect(() => parseJson('['.repeat(64) + ']'.repeat(64))).not.toThrow();
    // The outermost value has depth 0, so the 1 inside 64 objects is read at depth 64, the deepest
    // allowed.
    expect(() => parseJson('{"a":'.repeat(64) + '1' + '}'.repeat(64))).not.toThrow();
    expect(() => parseJson('['.repeat(66) + ']'.repeat(66))).toThrow('JSON nested too deeply');
  });
});
