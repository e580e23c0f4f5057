import type { SavedCase } from '@/core/storage/savedCases';

import { ALERT_TYPES } from '../../domain/entities/alertType';

/**
 * What "Mes dossiers" keeps of a sent alert, whichever way it went out: its reference (an
 * alert has no token) and what the list names it by. Nothing the user wrote, pictured or
 * recorded is kept; the status and date come back with each lookup.
 */
export function alertSavedCase(reference: string, alertTypeSlug: string): SavedCase {
  const type = ALERT_TYPES.find((t) => t.slug === alertTypeSlug);
  return {
    kind: 'alert',
    reference,
    type: type ? { fr: type.labelFr, en: type.labelEn } : undefined,
    createdAt: new Date().toISOString(),
    status: 'pending',
  };
}
