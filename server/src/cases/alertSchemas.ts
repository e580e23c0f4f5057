/*
 * Describes the successful alert answer: reference, status and creation time, wrapped by DataOf.
 */
import { Type } from 'typebox';

import { DataOf } from '../core/schemas.ts';

export const AlertSubmitAnswer = DataOf(
  Type.Object({
    reference_number: Type.String(),
    status: Type.String(),
    created_at: Type.String(),
  }),
);
