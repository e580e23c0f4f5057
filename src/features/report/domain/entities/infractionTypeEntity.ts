/** What the server's missing icon becomes; it is not one of the known icons below. */
export const DEFAULT_INFRACTION_ICON = '\u26A0\uFE0F';
export const DEFAULT_SEVERITY = 'medium';

/**
 * Keys are the icon names as the server sends them, matched exactly.
 */
const INFRACTION_EMOJI: ReadonlyMap<string, string> = new Map([
  ['speed', '\u{1F4A8}'],
  ['alcohol', '\u{1F37A}'],
  ['traffic-light', '\u{1F6A6}'],
  ['wrong-way', '\u26D4'],
  ['overload', '\u2696\uFE0F'],
  ['no-plate', '\u{1F50D}'],
  ['parking', '\u{1F17F}\uFE0F'],
  ['other', '\u26A0\uFE0F'],
]);
const FALLBACK_INFRACTION_EMOJI = '\u{1F6A8}';

export class InfractionTypeEntity {
  constructor(
    readonly id: number,
    readonly labelFr: string,
    readonly labelEn: string | undefined,
    readonly icon: string = DEFAULT_INFRACTION_ICON,
    readonly severity: string = DEFAULT_SEVERITY,
  ) {}

  label(languageCode: string): string {
    return languageCode === 'en' && this.labelEn ? this.labelEn : this.labelFr;
  }

  get emoji(): string {
    return INFRACTION_EMOJI.get(this.icon) ?? FALLBACK_INFRACTION_EMOJI;
  }
}
