import type { CaseKind } from './caseRepository.ts';

/**
 * The fixed lists a rejection picks its reason from; the French label is what the citizen
 * reads. A report is judged as an infraction, an alert as a hazard on the road, so each kind
 * is offered the reasons that fit it.
 */
export const REJECTION_REASONS = {
  insufficient_evidence: {
    fr: "Éléments insuffisants pour établir l'infraction",
    en: 'Not enough evidence to establish the infraction',
    kinds: ['report'],
  },
  not_an_infraction: {
    fr: 'Les faits décrits ne constituent pas une infraction',
    en: 'The facts described are not an infraction',
    kinds: ['report'],
  },
  hazard_not_found: {
    fr: 'Danger non constaté sur place',
    en: 'No hazard found at the place',
    kinds: ['alert'],
  },
  hazard_already_handled: {
    fr: 'Danger déjà signalé ou déjà traité',
    en: 'Hazard already reported or already dealt with',
    kinds: ['alert'],
  },
  unusable_media: {
    fr: 'Photo ou vidéo inexploitable',
    en: 'Photo or video unusable',
    kinds: ['report', 'alert'],
  },
  outside_area: {
    fr: 'Lieu hors de la zone de compétence',
    en: 'Place outside our area of competence',
    kinds: ['report', 'alert'],
  },
  abusive: {
    fr: 'Contenu abusif ou sans rapport',
    en: 'Abusive or unrelated content',
    kinds: ['report', 'alert'],
  },
} as const satisfies Record<string, { fr: string; en: string; kinds: readonly CaseKind[] }>;

export type RejectionReason = keyof typeof REJECTION_REASONS;

export const REJECTION_REASON_CODES = Object.keys(REJECTION_REASONS) as RejectionReason[];

export function isRejectionReason(value: unknown): value is RejectionReason {
  return typeof value === 'string' && Object.hasOwn(REJECTION_REASONS, value);
}

/** The reasons a case of this kind may be rejected for. */
export function reasonsFor(kind: CaseKind): RejectionReason[] {
  return REJECTION_REASON_CODES.filter((code) =>
    (REJECTION_REASONS[code].kinds as readonly CaseKind[]).includes(kind),
  );
}

export function reasonLabelFr(code: string | null): string | null {
  return code !== null && isRejectionReason(code) ? REJECTION_REASONS[code].fr : null;
}
