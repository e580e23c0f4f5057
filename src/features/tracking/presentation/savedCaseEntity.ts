import type { SavedCase } from '@/core/storage/savedCases';

import { ServerDateTime } from '../domain/entities/serverDateTime';
import { NO_LABELS, TrackingEntity } from '../domain/entities/trackingEntity';

/**
 * The case as the saved list last knew it, to show the moment it is opened while its lookup
 * runs: status, reference, types and date, without the history or the conversation, which
 * only a lookup brings. Nothing for an entry that has never been looked up or sent from here.
 */
export function savedCaseEntity(saved: SavedCase | undefined): TrackingEntity | undefined {
  if (saved?.reference === undefined || saved.status === undefined) return undefined;
  const createdAt =
    saved.createdAt === undefined ? undefined : ServerDateTime.tryParse(saved.createdAt);
  if (createdAt === undefined) return undefined;
  const isAlert = saved.kind === 'alert';
  const type = saved.type ?? NO_LABELS;
  return new TrackingEntity({
    referenceNumber: saved.reference,
    kind: saved.kind,
    status: saved.status,
    infractionTypeLabel: type.fr,
    infractionTypeLabels: type,
    vehicleTypeLabel: saved.vehicle?.fr ?? '',
    vehicleTypeLabels: saved.vehicle ?? NO_LABELS,
    alertTypeLabels: isAlert ? type : undefined,
    createdAt,
    actions: [],
  });
}
