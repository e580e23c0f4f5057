import type { Severity } from './catalogue.ts';
import type { Sql } from '../store/sql.ts';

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
  /** The table's CHECK keeps it to these. */
  severity: Severity;
}

export interface AlertTypeRow {
  slug: string;
  label_fr: string;
  label_en: string;
}

export interface Catalogue {
  vehicleTypes(): VehicleTypeRow[];
  infractionTypes(): InfractionTypeRow[];
  alertTypes(): AlertTypeRow[];
  hasVehicleType(id: number): boolean;
  hasInfractionType(id: number): boolean;
  hasAlertType(slug: string): boolean;
}

/**
 * The catalogues, read once when the store opens. They are seeded by the migrations and
 * their ids never change once published, so every process may keep its own copy and check a
 * form against it without a round trip.
 */
export async function loadCatalogue(sql: Sql): Promise<Catalogue> {
  const [vehicles, infractions, alerts] = await Promise.all([
    sql.all<VehicleTypeRow>(
      'SELECT id, slug, label_fr, label_en, color_hint FROM vehicle_types ORDER BY position',
    ),
    sql.all<InfractionTypeRow>(
      'SELECT id, slug, label_fr, label_en, icon, severity FROM infraction_types ORDER BY position',
    ),
    sql.all<AlertTypeRow>('SELECT slug, label_fr, label_en FROM alert_types ORDER BY position'),
  ]);
  const vehicleIds = new Set(vehicles.map((t) => t.id));
  const infractionIds = new Set(infractions.map((t) => t.id));
  const alertSlugs = new Set(alerts.map((t) => t.slug));
  return {
    vehicleTypes: () => vehicles.map((t) => ({ ...t })),
    infractionTypes: () => infractions.map((t) => ({ ...t })),
    alertTypes: () => alerts.map((t) => ({ ...t })),
    hasVehicleType: (id) => vehicleIds.has(id),
    hasInfractionType: (id) => infractionIds.has(id),
    hasAlertType: (slug) => alertSlugs.has(slug),
  };
}
