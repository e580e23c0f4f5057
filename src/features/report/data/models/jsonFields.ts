import { isJsonObject } from '@/core/network';
import type { JsonObject } from '@/core/network';
import { ServerDateTime } from '@/features/tracking';

/**
 * Strict readers for one JSON record: each key is checked for its exact type and a mismatch
 * fails with a TypeError naming the record and the key. Nothing is coerced.
 */
export type JsonRecord = JsonObject;

export function asRecord(value: unknown, what: string): JsonRecord {
  if (!isJsonObject(value)) throw new TypeError(`${what}: a JSON object was expected`);
  return value;
}

export function requireInt(json: JsonRecord, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what}: "${key}" must be an integer`);
  }
  return value;
}

export function requireString(json: JsonRecord, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" must be a string`);
  return value;
}

/** A string, or nothing for an absent key or null. */
export function optionalString(json: JsonRecord, key: string, what: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" must be a string or null`);
  return value;
}

/** The "data" member of an API answer, which must hold an array of records. */
export function dataArray(body: unknown, what: string): unknown[] {
  const data = asRecord(body, what).data;
  if (!Array.isArray(data)) throw new TypeError(`${what}: "data" must be an array`);
  return data;
}

/** The value read as an ISO 8601 date-time; nothing when it is none, or no text, or no date. */
export function parseIsoDateTime(value: unknown): Date | undefined {
  // Only a text can hold a date: no number's or boolean's text matches, and String() of an
  // array would read ["2025-03-01"] as its element, or overflow the stack on a deep one.
  if (typeof value !== 'string') return undefined;
  return ServerDateTime.tryParse(value.trim())?.toDate();
}
