/*
 * Pins the emoji lookups and the choice of label language in the two catalogue entities.
 */
import { InfractionTypeEntity } from './infractionTypeEntity';
import { VehicleTypeEntity } from './vehicleTypeEntity';

describe('catalogue entities', () => {
  // Lookup is case-sensitive, so 'Taxi' gets the default. 'toString' guards against finding an
  // inherited object property instead of a real entry.
  it.each([
    ['taxi', '\u{1F695}'],
    ['gbaka', '\u{1F68C}'],
    ['car-bus', '\u{1F68C}'],
    ['vehicule-administratif', '\u{1F693}'],
    ['Taxi', '\u{1F698}'],
    ['toString', '\u{1F698}'],
  ])('a vehicle type with slug %p shows %p', (slug, emoji) => {
    expect(new VehicleTypeEntity(1, slug, 'x').emoji).toBe(emoji);
  });

  it.each([
    ['other', '\u26A0\uFE0F'],
    ['parking', '\u{1F17F}\uFE0F'],
    [undefined, '\u{1F6A8}'],
    ['unknown', '\u{1F6A8}'],
  ])('an infraction type with icon %p shows %p', (icon, emoji) => {
    expect(new InfractionTypeEntity(1, 'x', undefined, icon).emoji).toBe(emoji);
  });

  // An empty English label counts as missing, so '' in 'en' shows the French 'Nid'.
  it.each<[string | undefined, string, string]>([
    ['Pothole', 'en', 'Pothole'],
    ['', 'en', 'Nid'],
    [undefined, 'en', 'Nid'],
    ['Pothole', 'fr', 'Nid'],
  ])('English label %p in %p gives %p', (labelEn, code, label) => {
    expect(new VehicleTypeEntity(1, 's', 'Nid', labelEn).label(code)).toBe(label);
    expect(new InfractionTypeEntity(1, 'Nid', labelEn).label(code)).toBe(label);
  });
});
