import { isJsonObject } from '@/core/network/jsonObject';
import type { JsonObject } from '@/core/network/jsonObject';
import { ServerDateTime } from '../../domain/entities/serverDateTime';
import { TrackingActionEntity, TrackingEntity } from '../../domain/entities/trackingEntity';


/** The history labels are French in both languages of the app. */
const ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'Signalement reçu'],
  ['reviewing', "En cours d'analyse"],
  ['closed', 'Dossier clôturé'],
  ['rejected', 'Dossier rejeté'],
]);

export class TrackingActionModel extends TrackingActionEntity {
  static fromJson(json: JsonObject): TrackingActionModel {
    const code =
      typeof json.action === 'string'
        ? json.action
        : typeof json.status === 'string'
          ? json.status
          : '';
    return new TrackingActionModel({
      action: code,
      label: ACTION_LABELS.get(code) ?? code,
      createdAt: ServerDateTime.parse(requiredString(json, 'created_at')),
      note: optionalText(json, 'note'),
      reason: optionalText(json, 'reason'),
    });
  }
}

/** A text that may be absent or null; blank counts as absent, another type is malformed. */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`« ${key} » doit être un texte.`);
  return value.trim() === '' ? undefined : value;
}

export class TrackingModel extends TrackingEntity {
  static fromJson(json: JsonObject): TrackingModel {
    const rawActions = json.actions;
    if (rawActions !== undefined && rawActions !== null && !Array.isArray(rawActions)) {
      throw new TypeError('« actions » doit être une liste.');
    }
    const actions = (rawActions ?? []).map((item: unknown, i: number) => {
      if (!isJsonObject(item)) throw new TypeError(`« actions[${i}] » doit être un objet.`);
      return TrackingActionModel.fromJson(item);
    });
    const closedAt = json.closed_at;
    return new TrackingModel({
      referenceNumber: requiredString(json, 'reference_number'),
      status: requiredString(json, 'status'),
      infractionTypeLabel: typeLabel(json, 'infraction_type'),
      vehicleTypeLabel: typeLabel(json, 'vehicle_type'),
      createdAt: ServerDateTime.parse(requiredString(json, 'created_at')),
      closedAt:
        closedAt === undefined || closedAt === null
          ? undefined
          : ServerDateTime.parse(requiredString(json, 'closed_at')),
      actions,
    });
  }
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`« ${key} » doit être un texte.`);
  return value;
}

/** A catalogue type arrives either as its label or as the catalogue entry itself. */
function typeLabel(json: JsonObject, key: string): string {
  const raw = json[key];
  const value = isJsonObject(raw) ? raw.label_fr : raw;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`« ${key} » doit être un texte ou un objet.`);
  return value;
}
