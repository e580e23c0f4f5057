/*
 * Turns one infraction record from the API into its entity, failing on a wrong type and leaving
 * absent optional fields undefined.
 */
import { InfractionTypeEntity } from '../../domain/entities/infractionTypeEntity';
import { asRecord, optionalString, requireInt, requireString } from './jsonFields';

const WHAT = 'infraction type';

export class InfractionTypeModel extends InfractionTypeEntity {
  static fromJson(value: unknown): InfractionTypeModel {
    const json = asRecord(value, WHAT);
    const id = requireInt(json, 'id', WHAT);
    // The slug is not kept, yet a record without one is malformed.
    requireString(json, 'slug', WHAT);
    const labelFr = requireString(json, 'label_fr', WHAT);
    const labelEn = optionalString(json, 'label_en', WHAT);
    const icon = optionalString(json, 'icon', WHAT);
    const severity = optionalString(json, 'severity', WHAT);
    // Arguments are positional and several are strings, so a swap could pass the type checker
    // unnoticed.
    return new InfractionTypeModel(id, labelFr, labelEn, icon, severity);
  }
}
