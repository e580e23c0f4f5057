/** Shared JSON schemas of the answers. */

export const errorSchema = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
  required: ['message'],
} as const;

/**
 * For values that may be null but must otherwise be strings.
 */
export const nullableString = { type: ['string', 'null'] } as const;

/**
 * `dataOf(nullableString)` accepts `{ data: null }` but not `{}`.
 */
export const dataOf = (data: object) =>
  ({ type: 'object', properties: { data }, required: ['data'] }) as const;
