import { Type } from 'typebox';

import { StringEnum } from '../core/schemas.ts';

/** The upstream geocoder's own parameters, bounded to what a position can be. */
export const ReverseQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  format: Type.Optional(
    StringEnum(['json', 'jsonv2', 'geojson', 'geocodejson'], { default: 'json' }),
  ),
});
