/*
 * Shape of the `/stats` answer: four whole-number counters, named as the repository's `counters`
 * returns them.
 */
import { Type } from 'typebox';

import { DataOf } from '../core/schemas.ts';

export const StatsAnswer = DataOf(
  Type.Object({
    total_this_month: Type.Integer(),
    total_closed: Type.Integer(),
    total_all_time: Type.Integer(),
    pending_count: Type.Integer(),
  }),
);
