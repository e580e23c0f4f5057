/*
 * Describes the two catalogue answers: an item schema for each kind of type, put in an array and
 * wrapped by `DataOf` for the routes' 200 responses.
 */
import { Type } from 'typebox';

import { DataOf, NullableString, StringEnum } from '../core/schemas.ts';

export const VehicleType = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  label_fr: Type.String(),
  label_en: NullableString(),
  color_hint: NullableString(),
});

/**
 * Unlike a vehicle type, it carries a `severity` limited to three values.
 */
export const InfractionType = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  label_fr: Type.String(),
  label_en: NullableString(),
  icon: NullableString(),
  severity: StringEnum(['low', 'medium', 'high']),
});

export const VehicleTypesAnswer = DataOf(Type.Array(VehicleType));
export const InfractionTypesAnswer = DataOf(Type.Array(InfractionType));
