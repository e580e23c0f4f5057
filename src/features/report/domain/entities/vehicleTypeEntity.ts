/**
 * Holds one vehicle type of the catalogue and picks what to show for it: a label by language and
 * an emoji by slug, with a default emoji for a slug the table does not list.
 */
const VEHICLE_EMOJI: ReadonlyMap<string, string> = new Map([
  ['taxi', '\u{1F695}'],
  ['gbaka', '\u{1F68C}'],
  ['woro-woro', '\u{1F690}'],
  ['voiture', '\u{1F697}'],
  ['camion', '\u{1F69B}'],
  ['poids-lourd', '\u{1F69A}'],
  ['moto-tricycle', '\u{1F6FA}'],
  ['car-bus', '\u{1F68C}'],
  ['vehicule-administratif', '\u{1F693}'],
]);
const DEFAULT_VEHICLE_EMOJI = '\u{1F698}';

export class VehicleTypeEntity {
  constructor(
    readonly id: number,
    readonly slug: string,
    readonly labelFr: string,
    readonly labelEn?: string,
  ) {}

  /** The English label only when English is asked for and the server gave one. */
  label(languageCode: string): string {
    // The truthiness test makes an empty English label fall back to French too.
    return languageCode === 'en' && this.labelEn ? this.labelEn : this.labelFr;
  }

  get emoji(): string {
    return VEHICLE_EMOJI.get(this.slug) ?? DEFAULT_VEHICLE_EMOJI;
  }
}
