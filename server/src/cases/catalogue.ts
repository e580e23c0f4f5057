/**
 * The fixed catalogues the app knows. Ids follow display order and never change once
 * published: phones keep the id of the type they picked until the report is sent.
 */

export type Severity = 'low' | 'medium' | 'high';

/**
 * The shape of one vehicle entry. A case stores the numeric id, and slug and labels are looked up
 * through it whenever the case is read.
 */
export interface VehicleTypeSeed {
  id: number;
  slug: string;
  labelFr: string;
  labelEn: string;
  /**
   * A hex colour such as '#F97316', or null when the type has none.
   */
  colorHint: string | null;
}

/**
 * Like a vehicle entry, with an icon name and a severity in place of the colour. The severity must
 * be one of the three listed values, which the table also enforces with a CHECK.
 */
export interface InfractionTypeSeed {
  id: number;
  slug: string;
  labelFr: string;
  labelEn: string;
  icon: string;
  severity: Severity;
}

/**
 * Has no numeric id: the slug itself is the key, both in the submitted form and in the stored
 * case. Renaming one would cut existing cases off from their labels.
 */
export interface AlertTypeSeed {
  slug: string;
  labelFr: string;
  labelEn: string;
}

/**
 * Give a new type an unused id, the next being 10, and leave the existing ones alone. If 4 came to
 * mean a truck, each stored case holding 4 would read as a truck instead of a car, because labels
 * are joined by id at read time.
 */
export const VEHICLE_TYPES: readonly VehicleTypeSeed[] = [
  { id: 1, slug: 'taxi', labelFr: 'Taxi', labelEn: 'Taxi', colorHint: '#F97316' },
  { id: 2, slug: 'gbaka', labelFr: 'Gbaka', labelEn: 'Gbaka (minibus)', colorHint: null },
  {
    id: 3,
    slug: 'woro-woro',
    labelFr: 'Woro-woro',
    labelEn: 'Woro-woro (shared taxi)',
    colorHint: null,
  },
  { id: 4, slug: 'voiture', labelFr: 'Voiture particulière', labelEn: 'Car', colorHint: null },
  { id: 5, slug: 'camion', labelFr: 'Camion', labelEn: 'Truck', colorHint: null },
  {
    id: 6,
    slug: 'poids-lourd',
    labelFr: 'Poids lourd',
    labelEn: 'Heavy goods vehicle',
    colorHint: null,
  },
  {
    id: 7,
    slug: 'moto-tricycle',
    labelFr: 'Moto / tricycle',
    labelEn: 'Motorbike / tricycle',
    colorHint: null,
  },
  { id: 8, slug: 'car-bus', labelFr: 'Car / bus', labelEn: 'Coach / bus', colorHint: null },
  {
    id: 9,
    slug: 'vehicule-administratif',
    labelFr: 'Véhicule administratif',
    labelEn: 'Government vehicle',
    colorHint: null,
  },
];

/**
 * The same rule on ids applies here, counted separately from the vehicle types: id 5 is
 * 'surcharge' in this list and 'camion' in the other, so an id means nothing without knowing its
 * catalogue.
 */
export const INFRACTION_TYPES: readonly InfractionTypeSeed[] = [
  {
    id: 1,
    slug: 'exces-de-vitesse',
    labelFr: 'Excès de vitesse',
    labelEn: 'Speeding',
    icon: 'speed',
    severity: 'high',
  },
  {
    id: 2,
    slug: 'conduite-en-etat-d-ivresse',
    labelFr: "Conduite en état d'ivresse",
    labelEn: 'Drunk driving',
    icon: 'alcohol',
    severity: 'high',
  },
  {
    id: 3,
    slug: 'feu-rouge-grille',
    labelFr: 'Feu rouge grillé',
    labelEn: 'Running a red light',
    icon: 'traffic-light',
    severity: 'high',
  },
  {
    id: 4,
    slug: 'sens-interdit',
    labelFr: 'Circulation en sens interdit',
    labelEn: 'Driving the wrong way',
    icon: 'wrong-way',
    severity: 'high',
  },
  {
    id: 5,
    slug: 'surcharge',
    labelFr: 'Surcharge',
    labelEn: 'Overloading',
    icon: 'overload',
    severity: 'medium',
  },
  {
    id: 6,
    slug: 'absence-de-plaque',
    labelFr: "Absence de plaque d'immatriculation",
    labelEn: 'No licence plate',
    icon: 'no-plate',
    severity: 'medium',
  },
  {
    id: 7,
    slug: 'stationnement-genant',
    labelFr: 'Stationnement gênant',
    labelEn: 'Obstructive parking',
    icon: 'parking',
    severity: 'low',
  },
  {
    id: 8,
    slug: 'autre',
    labelFr: 'Autre infraction',
    labelEn: 'Other offence',
    icon: 'other',
    severity: 'low',
  },
];

/**
 * These slugs use underscores where the two lists above use hyphens. The form check is an exact
 * set lookup, so 'fallen_tree' is found while 'fallen-tree' is not.
 */
export const ALERT_TYPES: readonly AlertTypeSeed[] = [
  { slug: 'pothole', labelFr: 'Nid de poule', labelEn: 'Pothole' },
  { slug: 'fallen_tree', labelFr: 'Arbre tombé', labelEn: 'Fallen tree' },
  { slug: 'flooding', labelFr: 'Route inondée', labelEn: 'Flooded road' },
  { slug: 'traffic_jam', labelFr: 'Embouteillage', labelEn: 'Traffic jam' },
  { slug: 'accident', labelFr: 'Accident de circulation', labelEn: 'Traffic accident' },
  { slug: 'road_blocked', labelFr: 'Voie obstruée', labelEn: 'Blocked road' },
  { slug: 'illegible_sign', labelFr: 'Panneau illisible', labelEn: 'Illegible sign' },
  { slug: 'street_lights', labelFr: 'Lampadaires inopérants', labelEn: 'Street lights' },
];
