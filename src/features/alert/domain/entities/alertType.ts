/** One entry of the fixed hazard catalogue; it ships with the app. */
export interface AlertType {
  /**
   * Sent to the server as `alert_type` and kept in drafts and queued alerts. After a rename,
   * `typeOf` in alertOutbox.ts no longer finds the older queued entries, which then show their
   * stored label, or the general alert title when they have none.
   */
  readonly slug: string;
  readonly emoji: string;
  /**
   * Copied into the form with the slug; a queued alert takes this one as its label, whatever the
   * app's language.
   */
  readonly labelFr: string;
  readonly labelEn: string;
}

/** In the order of the type grid. */
export const ALERT_TYPES: readonly AlertType[] = Object.freeze([
  { slug: 'pothole', emoji: '\u{1F573}\uFE0F', labelFr: 'Nid de poule', labelEn: 'Pothole' },
  { slug: 'fallen_tree', emoji: '\u{1F333}', labelFr: 'Arbre tombé', labelEn: 'Fallen tree' },
  { slug: 'flooding', emoji: '\u{1F30A}', labelFr: 'Route inondée', labelEn: 'Flooded road' },
  { slug: 'traffic_jam', emoji: '\u{1F697}', labelFr: 'Embouteillage', labelEn: 'Traffic jam' },
  {
    slug: 'accident',
    emoji: '\u{1F691}',
    labelFr: 'Accident de circulation',
    labelEn: 'Traffic accident',
  },
  { slug: 'road_blocked', emoji: '\u{1F6A7}', labelFr: 'Voie obstruée', labelEn: 'Blocked road' },
  {
    slug: 'illegible_sign',
    emoji: '\u{1FAA7}',
    labelFr: 'Panneau illisible',
    labelEn: 'Illegible sign',
  },
  {
    slug: 'street_lights',
    emoji: '\u{1F4A1}',
    labelFr: 'Lampadaires inopérants',
    labelEn: 'Street lights',
  },
]);
