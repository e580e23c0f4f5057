/*
 * Reads the three catalogues a case refers to: vehicle, infraction and alert types. Lists come
 * back in display order through `position`, while the `has…` checks answer whether a submitted id
 * or slug exists. Nothing is cached, so each call sees the table as it is then.
 */
import type { Database } from 'better-sqlite3';

export interface VehicleTypeRow {
  id: number;
  slug: string;
  label_fr: string;
  label_en: string | null;
  color_hint: string | null;
}

export interface InfractionTypeRow {
  id: number;
  slug: string;
  label_fr: string;
  label_en: string | null;
  icon: string | null;
  severity: string;
}

/**
 * No numeric id here: the slug is the key a case stores in `alert_type`.
 */
export interface AlertTypeRow {
  slug: string;
  label_fr: string;
  label_en: string;
}

export function createCatalogueRepository(db: Database) {
  const vehicleTypes = db.prepare<[], VehicleTypeRow>(
    'SELECT id, slug, label_fr, label_en, color_hint FROM vehicle_types ORDER BY position',
  );
  const infractionTypes = db.prepare<[], InfractionTypeRow>(
    'SELECT id, slug, label_fr, label_en, icon, severity FROM infraction_types ORDER BY position',
  );
  const alertTypes = db.prepare<[], AlertTypeRow>(
    'SELECT slug, label_fr, label_en FROM alert_types ORDER BY position',
  );
  // The existence checks select only the key; `get` returns `undefined` when no row matches, which
  // the `has…` methods turn into false.
  const vehicleTypeById = db.prepare<[number], { id: number }>(
    'SELECT id FROM vehicle_types WHERE id = ?',
  );
  const infractionTypeById = db.prepare<[number], { id: number }>(
    'SELECT id FROM infraction_types WHERE id = ?',
  );
  const alertTypeBySlug = db.prepare<[string], { slug: string }>(
    'SELECT slug FROM alert_types WHERE slug = ?',
  );

  return {
    vehicleTypes: () => vehicleTypes.all(),
    infractionTypes: () => infractionTypes.all(),
    alertTypes: () => alertTypes.all(),
    hasVehicleType: (id: number) => vehicleTypeById.get(id) !== undefined,
    hasInfractionType: (id: number) => infractionTypeById.get(id) !== undefined,
    hasAlertType: (slug: string) => alertTypeBySlug.get(slug) !== undefined,
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
