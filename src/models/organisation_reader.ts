import { isJsonObject } from '../utils/json_utils';

// Readers for the organisation records (groups, trash, usage, sort order). Each failure names the
// member by its path and never quotes a value: the trash holds secrets.

/** A stored or incoming organisation record that cannot be read. */
export class OrganisationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganisationFormatError';
  }
}

/** The latest instant a JavaScript date can hold, in milliseconds since the epoch. */
export const MAX_TIME = 8.64e15;

export type JsonRecord = Record<string, unknown>;

export function fail(record: string, path: string, problem: string): never {
  throw new OrganisationFormatError(`${record}: ${path} ${problem}`);
}

export function objectAt(record: string, path: string, value: unknown): JsonRecord {
  if (!isJsonObject(value)) fail(record, path, 'must be a JSON object');
  return value;
}

export function arrayAt(record: string, path: string, value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) fail(record, path, 'must be an array');
  if (value.length > max) fail(record, path, `holds more than ${max} elements`);
  return value;
}

export function textAt(record: string, path: string, value: unknown, maxLength: number): string {
  if (typeof value !== 'string') fail(record, path, 'must be a text');
  if (value.length > maxLength) fail(record, path, `is longer than ${maxLength} characters`);
  return value;
}

export function booleanAt(record: string, path: string, value: unknown): boolean {
  if (typeof value !== 'boolean') fail(record, path, 'must be true or false');
  return value;
}

export function countAt(record: string, path: string, value: unknown, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    fail(record, path, `must be a whole number from 0 to ${max}`);
  }
  return value;
}

/** A time in milliseconds since the epoch; absent or null reads as unknown. */
export function optionalTimeAt(record: string, path: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return countAt(record, path, value, MAX_TIME);
}

export function versionAt(record: string, json: JsonRecord, version: number): void {
  if (json.version !== version) fail(record, 'version', `must be ${version}`);
}
