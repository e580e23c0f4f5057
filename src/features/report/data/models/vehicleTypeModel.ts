import { VehicleTypeEntity } from '../../domain/entities/vehicleTypeEntity';
import { asRecord, optionalString, requireInt, requireString } from './jsonFields';

const WHAT = 'vehicle type';

export class VehicleTypeModel extends VehicleTypeEntity {
  static fromJson(value: unknown): VehicleTypeModel {
    const json = asRecord(value, WHAT);
    const id = requireInt(json, 'id', WHAT);
    const slug = requireString(json, 'slug', WHAT);
    const labelFr = requireString(json, 'label_fr', WHAT);
    const labelEn = optionalString(json, 'label_en', WHAT);
    // Not kept, but a record with a hint of the wrong type is still malformed.
    optionalString(json, 'color_hint', WHAT);
    return new VehicleTypeModel(id, slug, labelFr, labelEn);
  }
}
