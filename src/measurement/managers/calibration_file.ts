/**
 * A small, strict JSON reader and writer for the calibration file.
 *
 * The file has two needs that the platform's JSON does not meet: numbers must keep their written form
 * (20.0 is a real, 20 an integer, and a record with 20 where a real is due is rejected), and the members of
 * an offsets object must keep their order (they are biases such as "-800", "0", "5", which a plain object
 * would reorder with "0" and "5" first, breaking the interpolation that relies on recording order).
 */

export type JsonValue =
  | { readonly kind: 'object'; readonly members: Map<string, JsonValue> }
  | { readonly kind: 'array'; readonly items: JsonValue[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'null' };

const MAX_DEPTH = 64;

class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.pos}`);
  }

  skipBlanks(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  document(): JsonValue {
    this.skipBlanks();
    const v = this.value(0);
    this.skipBlanks();
    if (this.pos !== this.text.length) this.fail('Unexpected text after the JSON value');
    return v;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return { kind: 'string', value: this.string() };
      case 't':
        return this.word('true', { kind: 'bool', value: true });
      case 'f':
        return this.word('false', { kind: 'bool', value: false });
      case 'n':
        return this.word('null', { kind: 'null' });
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9'))
          return { kind: 'number', text: this.number() };
        return this.fail(
          c === undefined ? 'Unexpected end of JSON' : `Unexpected character ${JSON.stringify(c)}`,
        );
    }
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (this.text.startsWith(w, this.pos)) {
      this.pos += w.length;
      return v;
    }
    return this.fail('Invalid literal');
  }

  object(depth: number): JsonValue {
    this.pos++; // {
    const members = new Map<string, JsonValue>();
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const name = this.string();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') this.fail("Expected ':'");
      this.pos++;
      this.skipBlanks();
      // A repeated name replaces the earlier value and keeps its position, as an insertion-ordered map does.
      members.set(name, this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        return { kind: 'object', members };
      }
      this.fail("Expected ',' or '}'");
    }
  }

  array(depth: number): JsonValue {
    this.pos++; // [
    const items: JsonValue[] = [];
    this.skipBlanks();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { kind: 'array', items };
    }
    for (;;) {
      this.skipBlanks();
      items.push(this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        return { kind: 'array', items };
      }
      this.fail("Expected ',' or ']'");
    }
  }

  number(): string {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.pos;
    const found = m.exec(this.text);
    if (!found) this.fail('Invalid number');
    this.pos += found[0].length;
    return found[0];
  }

  string(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const code = t.charCodeAt(this.pos);
      if (code === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (code < 0x20) this.fail('Control character in string');
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('Invalid escape');
      }
      start = this.pos;
    }
  }
}

/** Parses JSON text, keeping member order and the written form of every number. Throws SyntaxError. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** A real in the file: a number written with a fraction or an exponent (20.0, 2.5, 1e-7). */
export function isRealText(text: string): boolean {
  return /[.eE]/.test(text);
}

/** Serialises a value compactly, members in their map order, numbers exactly as their text. */
export function writeJson(v: JsonValue): string {
  switch (v.kind) {
    case 'object': {
      const parts: string[] = [];
      for (const [name, value] of v.members) parts.push(JSON.stringify(name) + ':' + writeJson(value));
      return '{' + parts.join(',') + '}';
    }
    case 'array':
      return '[' + v.items.map(writeJson).join(',') + ']';
    case 'string':
      return JSON.stringify(v.value);
    case 'number':
      return v.text;
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'null':
      return 'null';
  }
}

/** Plain form of a parsed value: objects as insertion-ordered maps, numbers as JavaScript numbers. */
export function toPlain(v: JsonValue): unknown {
  switch (v.kind) {
    case 'object': {
      const m = new Map<string, unknown>();
      for (const [name, value] of v.members) m.set(name, toPlain(value));
      return m;
    }
    case 'array':
      return v.items.map(toPlain);
    case 'string':
    case 'bool':
      return v.value;
    case 'number':
      return Number(v.text);
    case 'null':
      return null;
  }
}
