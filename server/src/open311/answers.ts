import { GRID_STEP } from '../cases/index.ts';
import { publicNote } from './publicText.ts';
import { publicStatus } from './query.ts';
import type { PublicRequestRow, ServiceRow } from './repository.ts';
import type { XmlObject } from './xml.ts';

/** Fine grid cells per side of the public 0.01° cell. */
const FINE_PER_CELL = Math.round(0.01 / GRID_STEP);

/**
 * The centre of the 0.01° cell holding a fine grid index: what the public learns of a case's
 * position, never the position itself.
 */
export const publicCellCentre = (gridIndex: number) =>
  Number(((Math.floor(gridIndex / FINE_PER_CELL) + 0.5) * 0.01).toFixed(3));

/** A stored ISO time in the W3C form, to the second, in UTC. */
export const w3cTime = (iso: string) => `${new Date(iso).toISOString().slice(0, 19)}Z`;

/** Element names of list items in the XML forms. */
export const XML_ITEMS = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
} as const;

export function serviceAnswer(service: ServiceRow): XmlObject {
  return {
    service_code: service.code,
    service_name: service.name_fr,
    // The English name, for readers of the data outside Côte d'Ivoire.
    description: service.name_en ?? '',
    metadata: false,
    type: 'realtime',
    group: service.group,
  };
}

export function requestAnswer(row: PublicRequestRow): XmlObject {
  return {
    service_request_id: row.reference,
    status: publicStatus(row.status),
    status_notes: publicNote(row.status_notes),
    service_name: row.service_name,
    service_code: row.service_code,
    requested_datetime: w3cTime(row.created_at),
    updated_datetime: w3cTime(row.updated_at),
    lat: publicCellCentre(row.grid_lat),
    long: publicCellCentre(row.grid_lng),
  };
}
