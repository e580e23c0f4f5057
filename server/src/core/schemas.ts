import { Type, type TSchema } from 'typebox';

/**
 * A value or null, written as one type list rather than TypeBox's `anyOf`: the answers are
 * then serialised without trying each branch in turn.
 */
export const Nullable = <T>(type: 'string' | 'integer', options: { maxLength?: number } = {}) =>
  Type.Unsafe<T | null>({ type: [type, 'null'], ...options });

export const NullableString = (options: { maxLength?: number } = {}) =>
  Nullable<string>('string', options);

/** A string from a fixed list, typed as that list. */
export const StringEnum = <const T extends readonly string[]>(
  values: T,
  options: { default?: T[number] } = {},
) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });

/** Every answer of the app's routes wraps its content in `data`. */
export const DataOf = <T extends TSchema>(data: T) => Type.Object({ data });

/** The French message and, per field, what is wrong with it. */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  errors: Type.Optional(
    Type.Unsafe<Record<string, string[]>>({
      type: 'object',
      additionalProperties: { type: 'array', items: { type: 'string' } },
    }),
  ),
});
