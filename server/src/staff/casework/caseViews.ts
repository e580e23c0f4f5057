import type { FastifyInstance } from 'fastify';

import type { CaseFileRow, CaseRow } from '../../cases/index.ts';
import { hasRole, type StaffAccount } from '../accounts/accountRepository.ts';
import type { CaseListRow } from './caseWorkRepository.ts';

const label = (slug: string | null, fr: string | null, en: string | null) =>
  slug && fr ? { slug, label_fr: fr, label_en: en } : null;

/** One line of the queue. */
export function caseItem(row: CaseListRow) {
  return {
    reference: row.reference,
    kind: row.kind,
    type: label(row.type_slug, row.type_label_fr, row.type_label_en),
    vehicle_type: label(row.vehicle_slug, row.vehicle_label_fr, row.vehicle_label_en),
    status: row.status,
    created_at: row.created_at,
    address: row.address_label,
    position: { lat: row.latitude, lng: row.longitude },
    media_count: Number(row.media_count),
    unit: row.unit_name,
    unit_id: row.unit_id === null ? null : Number(row.unit_id),
    assignee: row.assignee,
    last_activity_at: row.last_activity_at ?? row.created_at,
    unread: row.unread === 1,
  };
}

/**
 * Files are numbered from 1: the report's media, its voice note, then each reply's files in
 * the order the replies came.
 */
export function numberedFiles(files: readonly CaseFileRow[]) {
  return files.map((f, i) => ({ ...f, n: i + 1 }));
}

/** Everything stored about a case, for the staff only. */
export async function caseDetail(app: FastifyInstance, row: CaseRow, staff: StaffAccount) {
  const service = app.staff.cases;
  const place = await app.staff.work.placeOf(row.id);
  // Opening the case is reading what the citizen sent.
  if (place?.unread === 1) await app.staff.work.markRead(row.id);
  const files = numberedFiles(await app.repos.cases.files(row.id));
  const fileView = (f: (typeof files)[number]) => ({
    n: f.n,
    field: f.field,
    kind: f.file_kind,
    mime_type: f.mime_type,
    size: f.size,
    url: `/api/staff/cases/${row.reference}/files/${f.n}`,
    // Its description stays once the retention period has removed the file itself.
    purged: f.purged_at !== null,
  });
  const messages = (await app.repos.messages.list(row.id)).map((m) => ({
    from: m.author,
    by: m.username,
    text: m.body,
    created_at: m.created_at,
    files: files.filter((f) => f.message_id === m.id).map(fileView),
  }));
  const type =
    row.kind === 'alert'
      ? label(row.alert_type, row.alert_label_fr, row.alert_label_en)
      : label(row.infraction_slug, row.infraction_label_fr, row.infraction_label_en);
  return {
    reference: row.reference,
    kind: row.kind,
    status: row.status,
    type,
    vehicle_type: label(row.vehicle_slug, row.vehicle_label_fr, row.vehicle_label_en),
    plate_number: row.plate_number,
    vehicle_color: row.vehicle_color,
    description: row.description,
    address: row.address_label,
    position: { lat: row.latitude, lng: row.longitude, source: row.location_accuracy },
    created_at: row.created_at,
    updated_at: row.updated_at,
    closed_at: row.closed_at,
    duplicate_of: await app.staff.work.duplicateOf(row.id),
    unit: place?.unit_name ?? null,
    unit_id: place?.unit_id == null ? null : Number(place.unit_id),
    assignee: place?.assignee ?? null,
    last_activity_at: place?.last_activity_at ?? row.created_at,
    /** Whether a reply was waiting when this view was made; the view itself marks it read. */
    unread: place?.unread === 1,
    can_reopen:
      (row.status === 'closed' || row.status === 'rejected') && hasRole(staff.role, 'supervisor'),
    files: files.filter((f) => f.message_id === null).map(fileView),
    messages,
    // Only a report's citizen holds a token to read an answer with.
    can_message: row.kind === 'report',
    history: await service.history(row),
    duplicates: await service.duplicates(row),
    allowed_moves: service.allowedMoves(row, staff),
  };
}
