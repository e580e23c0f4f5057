/*
 * Turns the decoded JSON of a case lookup into a TrackingEntity, checking types on the way.
 * TrackingModel.fromJson drives it: the history goes through TrackingActionModel, the conversation
 * through readMessages and the type names through typeLabels, and the entity's constructor then
 * fills in what was left undefined. Apart from a step's code, a field of the wrong type throws a
 * TypeError with a French message, and an unreadable date throws too, so a caller gets a whole
 * entity or none.
 */
import { isJsonObject } from '@/core/network';
import type { JsonObject } from '@/core/network';
import { ServerDateTime } from '../../domain/entities/serverDateTime';
import {
  TrackingActionEntity,
  TrackingEntity,
  type TrackingMessageEntity,
  type TrackingMessageFile,
  type TypeLabels,
} from '../../domain/entities/trackingEntity';


/** The history labels are French in both languages of the app. */
const ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'Signalement reçu'],
  ['reviewing', "En cours d'analyse"],
  ['closed', 'Dossier clôturé'],
  ['rejected', 'Dossier rejeté'],
]);

export class TrackingActionModel extends TrackingActionEntity {
  static fromJson(json: JsonObject): TrackingActionModel {
    // "action" wins over "status", and a value that is not text is passed over instead of
    // rejected: { action: 7, status: 'closed' } gives 'closed', and with neither as text the code
    // is ''.
    const code =
      typeof json.action === 'string'
        ? json.action
        : typeof json.status === 'string'
          ? json.status
          : '';
    // A code without an entry in ACTION_LABELS becomes its own label, so an unknown step still has
    // something to show in the history.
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
  // Trimming serves the blank test alone; the text itself is returned untouched, so ' ok ' keeps
  // its spaces while '  ' gives undefined.
  return value.trim() === '' ? undefined : value;
}

export class TrackingModel extends TrackingEntity {
  static fromJson(json: JsonObject): TrackingModel {
    const rawActions = json.actions;
    if (rawActions !== undefined && rawActions !== null && !Array.isArray(rawActions)) {
      throw new TypeError('« actions » doit être une liste.');
    }
    // One malformed step rejects the whole case instead of leaving a gap in the history. The index
    // in the message counts from 0.
    const actions = (rawActions ?? []).map((item: unknown, i: number) => {
      if (!isJsonObject(item)) throw new TypeError(`« actions[${i}] » doit être un objet.`);
      return TrackingActionModel.fromJson(item);
    });
    const closedAt = json.closed_at;
    const kind = json.kind;
    // The type is checked but not the word: an unknown kind passes through, while null or absent
    // becomes undefined below, which the entity's constructor turns into 'report'.
    if (kind !== undefined && kind !== null && typeof kind !== 'string') {
      throw new TypeError('« kind » doit être un texte.');
    }
    const infraction = typeLabels(json, 'infraction_type');
    const isAlert = kind === 'alert';
    // A server that predates "alert_type" names an alert's hazard under "infraction_type".
    const alert = json.alert_type != null ? typeLabels(json, 'alert_type') : undefined;
    // An alert with infraction_type 'Inondation' and no alert_type gets that label as its hazard
    // and keeps it as its infraction type as well. A report without alert_type leaves
    // alertTypeLabels undefined.
    return new TrackingModel({
      referenceNumber: requiredString(json, 'reference_number'),
      kind: typeof kind === 'string' ? kind : undefined,
      status: requiredString(json, 'status'),
      infractionTypeLabel: infraction.fr,
      vehicleTypeLabel: typeLabel(json, 'vehicle_type'),
      infractionTypeLabels: infraction,
      vehicleTypeLabels: typeLabels(json, 'vehicle_type'),
      alertTypeLabels: isAlert ? (alert ?? infraction) : alert,
      createdAt: ServerDateTime.parse(requiredString(json, 'created_at')),
      closedAt:
        closedAt === undefined || closedAt === null
          ? undefined
          : ServerDateTime.parse(requiredString(json, 'closed_at')),
      actions,
      messages: readMessages(json.messages),
      hasMessages: optionalBoolean(json, 'has_messages'),
    });
  }
}

function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  // Undefined is not the same as false: the entity then derives hasMessages from whether there are
  // messages, whereas an explicit false is kept as sent.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`« ${key} » doit être un booléen.`);
  return value;
}

function readMessages(raw: unknown): TrackingMessageEntity[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError('« messages » doit être une liste.');
  return raw.map((item: unknown, i: number): TrackingMessageEntity => {
    if (!isJsonObject(item)) throw new TypeError(`« messages[${i}] » doit être un objet.`);
    const from = item.from;
    // staffMessageCount filters on this value, and the check also narrows it to the two senders
    // the entity's type allows.
    if (from !== 'staff' && from !== 'citizen') {
      throw new TypeError(`« messages[${i}].from » doit valoir « staff » ou « citizen ».`);
    }
    const files = item.files;
    if (files !== undefined && files !== null && !Array.isArray(files)) {
      throw new TypeError(`« messages[${i}].files » doit être une liste.`);
    }
    return {
      from,
      text: requiredString(item, 'text'),
      createdAt: ServerDateTime.parse(requiredString(item, 'created_at')),
      files: (files ?? []).map((f: unknown): TrackingMessageFile => {
        if (!isJsonObject(f)) throw new TypeError(`« messages[${i}].files » : objet attendu.`);
        const size = f.size;
        // Number.isInteger also turns away NaN and the infinities. A size of 0 passes, while -1
        // and 1.5 throw.
        if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
          throw new TypeError(`« messages[${i}].files » : « size » doit être un entier.`);
        }
        return { field: requiredString(f, 'field'), mimeType: requiredString(f, 'mime_type'), size };
      }),
    };
  });
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  // Required means present and a text, not filled in: '' passes, while null and a missing key
  // throw alike.
  if (typeof value !== 'string') throw new TypeError(`« ${key} » doit être un texte.`);
  return value;
}

/**
 * Both labels of a type. An entry without "label_en" (or with null) is named in French in
 * both languages, as the catalogues are.
 */
function typeLabels(json: JsonObject, key: string): TypeLabels {
  const fr = typeLabel(json, key);
  const raw = json[key];
  const en = isJsonObject(raw) ? raw.label_en : undefined;
  if (en === undefined || en === null) return { fr, en: fr };
  if (typeof en !== 'string') throw new TypeError(`« ${key} » doit être un texte ou un objet.`);
  // An empty English label counts as missing too: { label_fr: 'Camion', label_en: '' } gives
  // 'Camion' in both languages.
  return { fr, en: en === '' ? fr : en };
}

/** A catalogue type arrives either as its label or as the catalogue entry itself. */
function typeLabel(json: JsonObject, key: string): string {
  const raw = json[key];
  const value = isJsonObject(raw) ? raw.label_fr : raw;
  // A missing type, or a catalogue entry without "label_fr", gives '' instead of an error, since
  // the entity allows these labels to be empty.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`« ${key} » doit être un texte ou un objet.`);
  return value;
}
