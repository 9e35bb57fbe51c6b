/** Text that is not JSON. Unlike the engine's own error, the message quotes none of the text. */
export class JsonFormatError extends SyntaxError {
  constructor(message = 'Text is not valid JSON') {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/** JSON.parse whose failure carries no part of the (possibly secret) input. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonFormatError();
  }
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
