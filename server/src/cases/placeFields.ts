import { FieldMessages } from '../core/errors.ts';
import type { FormReader } from '../core/validation.ts';

export const TEXT_LIMITS = {
  address_label: 500,
  description: 1000,
  plate_number: 20,
  vehicle_color: 50,
} as const;

export interface PlaceFields {
  latitude: number;
  longitude: number;
  locationAccuracy: 'gps' | 'manual';
  addressLabel: string | null;
  description: string | null;
}

/**
 * The where-and-what fields a report and an alert share. Each bad one is recorded on the
 * reader; the result is complete only when the required ones read.
 */
export function readPlaceFields(reader: FormReader): Partial<PlaceFields> {
  return {
    latitude: reader.coordinate('latitude', 90),
    longitude: reader.coordinate('longitude', 180),
    locationAccuracy: reader.choice(
      'location_accuracy',
      ['gps', 'manual'] as const,
      FieldMessages.accuracy,
    ),
    addressLabel: reader.text('address_label', TEXT_LIMITS.address_label, {
      // The label comes from the geocoder, not from the person: too long is cut, not refused.
      shorten: true,
      invisible: 'bidi',
    }),
    description: reader.text('description', TEXT_LIMITS.description, {
      multiline: true,
      invisible: 'bidi',
    }),
  };
}

export function isCompletePlace(place: Partial<PlaceFields>): place is PlaceFields {
  return (
    place.latitude !== undefined &&
    place.longitude !== undefined &&
    place.locationAccuracy !== undefined
  );
}
