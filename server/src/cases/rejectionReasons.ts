/** The fixed list a rejection picks its reason from; the French label is what the citizen reads. */
export const REJECTION_REASONS = {
  insufficient_evidence: {
    fr: "Éléments insuffisants pour établir l'infraction",
    en: 'Not enough evidence to establish the infraction',
  },
  not_an_infraction: {
    fr: 'Les faits décrits ne constituent pas une infraction',
    en: 'The facts described are not an infraction',
  },
  unusable_media: { fr: 'Photo ou vidéo inexploitable', en: 'Photo or video unusable' },
  outside_area: {
    fr: 'Lieu hors de la zone de compétence',
    en: 'Place outside our area of competence',
  },
  abusive: { fr: 'Contenu abusif ou sans rapport', en: 'Abusive or unrelated content' },
} as const;

export type RejectionReason = keyof typeof REJECTION_REASONS;

export const REJECTION_REASON_CODES = Object.keys(REJECTION_REASONS) as RejectionReason[];

export function isRejectionReason(value: unknown): value is RejectionReason {
  return typeof value === 'string' && Object.hasOwn(REJECTION_REASONS, value);
}

export function reasonLabelFr(code: string | null): string | null {
  return code !== null && isRejectionReason(code) ? REJECTION_REASONS[code].fr : null;
}
