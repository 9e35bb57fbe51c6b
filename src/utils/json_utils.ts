import { JsonFormatError, parseJsonExact } from './json_text';

export { JsonFormatError };

/**
 * JSON.parse whose failure carries no part of the (possibly secret) input, and which reads an
 * integer beyond 2^53 as an exact bigint rather than a rounded number.
 */
export function parseJson(text: string): unknown {
  return parseJsonExact(text);
}

/** True when `text` is valid JSON. */
export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
