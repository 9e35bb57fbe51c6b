// Stored records tell 5 from 5.0: a member that must be an integer rejects a number written with a
// fraction or an exponent. JSON.parse loses that difference, and rounds integers beyond 2^53 (an
// HOTP counter may be up to 2^63 - 1), so the reader below keeps both.

/** Text that is not JSON. Unlike the engine's own error, the message quotes none of the text. */
export class JsonFormatError extends SyntaxError {
  constructor(message = 'Text is not valid JSON') {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** A JSON number written with a fraction or an exponent ("5.0", "1e3"). */
export class JsonDouble {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}

  toString(): string {
    return this.source;
  }
}

// A number stands only at the start or after ":", "," or "[". Text with no number there that has a
// fraction or an exponent reads exactly as JSON.parse reads it, so the reader below can be skipped.
// Sixteen digits or more may be beyond 2^53, which JSON.parse would round. One pattern for both
// kinds: each scan of a large text costs about as much as a third of JSON.parse.
const MAYBE_DOUBLE_OR_BIG = /[:,[]\s*-?(?:[0-9]+[.eE]|[0-9]{16})/;
const MAYBE_DOUBLE_OR_BIG_AT_START = /^\s*-?(?:[0-9]+[.eE]|[0-9]{16})/;
const MAYBE_BIG = /[:,[]\s*-?[0-9]{16}/;
const MAYBE_BIG_AT_START = /^\s*-?[0-9]{16}/;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

function mayNeedReader(text: string, doubles: boolean): boolean {
  // Two patterns each: one with "^" in an alternative is scanned far more slowly.
  if (doubles) return MAYBE_DOUBLE_OR_BIG.test(text) || MAYBE_DOUBLE_OR_BIG_AT_START.test(text);
  return MAYBE_BIG.test(text) || MAYBE_BIG_AT_START.test(text);
}

function read(text: string, keepDoubles: boolean): unknown {
  if (!mayNeedReader(text, keepDoubles)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonFormatError();
    }
  }
  try {
    const reader = new JsonReader(text, keepDoubles);
    const value = reader.value();
    reader.end();
    return value;
  } catch (error) {
    // Nesting too deep for the reader's stack is refused like any other text it cannot read.
    if (error instanceof JsonFormatError || error instanceof RangeError) throw new JsonFormatError();
    throw error;
  }
}

/**
 * Parses JSON text like JSON.parse, except that every number literal with a fraction or an exponent
 * becomes a JsonDouble, and an integer literal beyond the safe range a bigint with its exact value.
 * Fails with JsonFormatError (a SyntaxError), whose message quotes none of the text, since stored
 * records can hold secrets.
 */
export function parseJsonText(text: string): unknown {
  return read(text, true);
}

/** Like JSON.parse, except that an integer literal beyond the safe range is a bigint with its exact value. */
export function parseJsonExact(text: string): unknown {
  return read(text, false);
}

/**
 * JSON.stringify that writes a bigint as its exact digits (a JSON number), as the readers above
 * read it back.
 */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    // JSON.stringify refuses a bigint with a TypeError; anything else it refuses stays refused.
    if (!(error instanceof TypeError)) throw error;
  }
  // A mark no text can hold by chance: a string value that merely looks like one stays a string.
  const random = new Uint8Array(16);
  globalThis.crypto.getRandomValues(random);
  const mark = `bigint-${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}:`;
  const text = JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? mark + item.toString() : item));
  return text.replace(new RegExp(`"${mark}(-?[0-9]+)"`, 'g'), '$1');
}

/**
 * A reader of the JSON grammar that builds the values itself, so nothing in the text can ever be
 * taken for a mark of its own (an earlier rewrite through JSON.parse could be fooled that way).
 */
class JsonReader {
  private _at = 0;

  constructor(
    private readonly _text: string,
    private readonly _keepDoubles: boolean,
  ) {}

  private _fail(): never {
    throw new JsonFormatError();
  }

  private _space(): void {
    const t = this._text;
    let i = this._at;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this._at = i;
  }

  end(): void {
    this._space();
    if (this._at !== this._text.length) this._fail();
  }

  value(): unknown {
    this._space();
    const t = this._text;
    const c = t[this._at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === '-' || (c >= '0' && c <= '9')) return this._number();
    for (const [word, literal] of [['true', true], ['false', false], ['null', null]] as const) {
      if (t.startsWith(word, this._at)) {
        this._at += word.length;
        return literal;
      }
    }
    return this._fail();
  }

  private _expect(char: string): void {
    this._space();
    if (this._text[this._at] !== char) this._fail();
    this._at++;
  }

  private _object(): Record<string, unknown> {
    this._at++;
    const out: Record<string, unknown> = {};
    this._space();
    if (this._text[this._at] === '}') {
      this._at++;
      return out;
    }
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail();
      const key = this._string();
      this._expect(':');
      // As JSON.parse does: an own member even for "__proto__", and a repeated key keeps its place.
      const value = this.value();
      if (key === '__proto__') Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      else out[key] = value;
      this._space();
      const c = this._text[this._at++];
      if (c === '}') return out;
      if (c !== ',') this._fail();
    }
  }

  private _array(): unknown[] {
    this._at++;
    const out: unknown[] = [];
    this._space();
    if (this._text[this._at] === ']') {
      this._at++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this._space();
      const c = this._text[this._at++];
      if (c === ']') return out;
      if (c !== ',') this._fail();
    }
  }

  private _string(): string {
    const t = this._text;
    this._at++;
    let out = '';
    for (;;) {
      // A run of characters that stand for themselves: not a quote, a backslash or a control character.
      let end = this._at;
      for (let code = t.charCodeAt(end); code >= 0x20 && code !== 0x22 && code !== 0x5c; code = t.charCodeAt(++end));
      out += t.slice(this._at, end);
      this._at = end;
      const c = t[this._at++];
      if (c === '"') return out;
      if (c !== '\\') this._fail();
      const e = t[this._at++];
      if (e === 'u') {
        const hex = t.slice(this._at, this._at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail();
        out += String.fromCharCode(parseInt(hex, 16));
        this._at += 4;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
      } else {
        this._fail();
      }
    }
  }

  private _number(): number | bigint | JsonDouble {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (match === null) return this._fail();
    const source = match[0];
    this._at += source.length;
    const value = Number(source);
    if (match[1] !== undefined || match[2] !== undefined) return this._keepDoubles ? new JsonDouble(value, source) : value;
    return Number.isSafeInteger(value) ? value : BigInt(source);
  }
}

/** A JSON number, as a plain number: integer literals are numbers, the others JsonDouble. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return null;
}

/** True for a JSON integer literal within the safe range (5, not 5.0). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A JSON integer literal of any size as its exact value (5, 2^63 - 1; not 5.0), else null. */
export function jsonBigInt(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null;
}
