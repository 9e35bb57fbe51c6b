// Stored records tell 5 from 5.0: a member that must be an integer rejects a number written with a
// fraction or an exponent. JSON.parse loses that difference, so the reader below keeps it.

import { JsonFormatError } from './json_utils';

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

const MARKER = '\u0000jsonDouble';
const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;
const NUMBER_CHARS = /[-+0-9.eE]/;
// A number stands only at the start or after ":", "," or "[". Text with no number there that has a
// fraction or an exponent reads exactly as JSON.parse reads it, so the scan below can be skipped.
const MAYBE_DOUBLE = /(?:^|[:,[])\s*-?[0-9]+[.eE]/;
// Text values such as a time ("09:26:53.589") can look like such a number; with string literals
// blanked the test is exact, and a large record whose numbers are all integers skips the scan.
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;

/**
 * Parses JSON text like JSON.parse, except that every number literal with a fraction or an exponent
 * becomes a JsonDouble. Fails with JsonFormatError (a SyntaxError), whose message quotes none of the
 * text, since stored records can hold secrets.
 */
export function parseJsonText(text: string): unknown {
  if (!MAYBE_DOUBLE.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonFormatError();
    }
  }
  let plain: unknown;
  try {
    plain = JSON.parse(text) as unknown;
  } catch {
    throw new JsonFormatError();
  }
  // Valid JSON closes every string, so blanking them is one linear pass.
  if (!MAYBE_DOUBLE.test(text.replace(STRING_LITERAL, '""'))) return plain;
  let out = '';
  let i = 0;
  let start = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const from = i;
      while (i < text.length && NUMBER_CHARS.test(text[i])) i++;
      const token = text.slice(from, i);
      // An invalid token is left alone so that JSON.parse rejects it.
      if (NUMBER.test(token) && /[.eE]/.test(token)) {
        out += `${text.slice(start, from)}{${JSON.stringify(MARKER)}:${JSON.stringify(token)}}`;
        start = i;
      }
    } else {
      i++;
    }
  }
  out += text.slice(start);
  try {
    return JSON.parse(out, (_key, value: unknown) => {
      if (isMarker(value)) {
        const source = value[MARKER];
        return new JsonDouble(Number(source), source);
      }
      return value;
    }) as unknown;
  } catch {
    throw new JsonFormatError();
  }
}

function isMarker(value: unknown): value is Record<typeof MARKER, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === MARKER && typeof (value as Record<string, unknown>)[MARKER] === 'string';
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
