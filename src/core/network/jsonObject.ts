/** A decoded JSON object: the shape every reply and every saved record is checked for first. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object, and false for null, an array or any scalar. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
