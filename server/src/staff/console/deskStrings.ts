/*
 * Keeps two parallel sets of console wording, French and English, behind one lookup by language
 * code. Both sets are typed with the same interface, so a text added to one and forgotten in the
 * other fails type checking instead of leaving a gap on a page. Entries with a value to fill in
 * are functions, which lets each language choose its own word order and plural. The page renderer
 * in routes.ts picks the set for the request's language and hands it to the views as d. The
 * imports are types only, so this module loads no other code at run time.
 */
import type { ExportLabels } from '../casework/csv.ts';
import type { ConsoleLang } from './strings.ts';

/** The console's texts for units, assignment, activity, bulk work and the dashboard. */
interface DeskStrings {
  unit: string;
  units: string;
  navUnits: string;
  unitsTitle: string;
  noUnit: string;
  /**
   * Kept apart from noUnit because a missing unit means two things: a case without one lies
   * outside every zone, while an account without one covers the whole territory.
   */
  accountNoUnit: string;
  unitsMapHelp: string;
  anyUnit: string;
  noUnits: string;
  unitName: string;
  unitZone: string;
  /**
   * The vertex limit is written by hand into both languages, so a changed limit means editing both
   * texts.
   */
  unitZoneHint: string;
  unitFile: string;
  unitCreate: string;
  unitSave: string;
  unitEdit: string;
  openCases: string;
  area: string;
  assignee: string;
  anyAssignee: string;
  myCases: string;
  unassigned: string;
  nobody: string;
  assignTitle: string;
  takeCase: string;
  releaseCase: string;
  assignTo: string;
  assignSubmit: string;
  lastActivity: string;
  newReply: string;
  unreadCount: string;
  activitySort: string;
  reopenTitle: string;
  reopenReason: string;
  reopenReasonHint: string;
  reopenSubmit: string;
  confirmTitle: string;
  /**
   * Both parameters are strings, so the compiler cannot catch them being swapped. The status comes
   * first and is the translated label, not the code: the status route looks it up before calling.
   */
  confirmFinal: (status: string, reference: string) => string;
  confirmSubmit: string;
  cancel: string;
  select: string;
  selectAll: string;
  bulkTitle: string;
  bulkAction: string;
  bulkStatus: string;
  bulkAssign: string;
  bulkDuplicate: string;
  bulkOriginal: string;
  bulkSubmit: string;
  /**
   * The count is at least 1 when the bulk route calls this, since that route refuses an empty
   * selection with bulkNone first.
   */
  bulkConfirm: (n: number) => string;
  bulkDone: string;
  bulkRefused: string;
  /**
   * Also serves as the message of the 400 error the bulk route throws, so it has to read well
   * alone on the error page and not only beside the list.
   */
  bulkNone: string;
  navDashboard: string;
  dashboardTitle: string;
  dashboardRange: (from: string, to: string) => string;
  receivedTitle: string;
  week: string;
  total: string;
  byType: string;
  statusNowTitle: string;
  backlogTitle: string;
  /**
   * The three age bands follow the dashboard's under_2_days, from_2_to_7_days and over_7_days
   * figures. The bounds are part of the wording, so moving a threshold in the statistics means
   * rewriting these texts in both languages.
   */
  backlogUnder2: string;
  backlog2to7: string;
  backlogOver7: string;
  delaysTitle: string;
  firstAction: string;
  closing: string;
  hours: string;
  overall: string;
  actedOn: string;
  decided: string;
  count: string;
  legend: string;
  show: string;
  mapLegend: string;
  mapFilterView: string;
  mapHelpClusters: string;
  /**
   * Takes the raw number, not a formatted one: each language groups the digits in its own way.
   */
  mapTruncated: (shown: number) => string;
  mapClusterLabel: (n: number) => string;
  mapAreaFiltered: string;
  mapClearArea: string;
  auditFilters: string;
  auditCsv: string;
  anyAction: string;
  times: (n: number) => string;
  exportExcel: string;
  /**
   * The keys come from the CSV module's own type, so a column added there must be given a heading
   * here in both languages before the code compiles.
   */
  exportHeaders: ExportLabels['headers'];
  /**
   * The keys double as the codes that routes.ts puts in the address after a successful form, as in
   * ?done=assigned. Renaming one without its redirect makes the confirmation silently disappear.
   * The main console strings are searched first, so a key present in both places would show the
   * other text.
   */
  done: Record<'assigned' | 'reopened' | 'unit', string>;
}

/**
 * French is the language a request gets when neither its address nor its cookie asks for a valid
 * one, so this is the set a first visit shows.
 */
const fr: DeskStrings = {
  unit: 'Unité',
  units: 'Unités',
  navUnits: 'Unités',
  unitsTitle: 'Unités et zones',
  noUnit: 'Hors zone',
  accountNoUnit: 'Aucune (tout le territoire)',
  unitsMapHelp: 'Les zones des unités sur la carte ; le tableau en donne les mêmes informations.',
  anyUnit: 'Toutes les unités',
  noUnits: 'Aucune unité pour le moment.',
  unitName: 'Nom',
  unitZone: 'Zone (GeoJSON Polygon ou MultiPolygon, WGS 84)',
  unitZoneHint:
    'Collez le GeoJSON ou choisissez un fichier : anneaux fermés, 10 000 sommets au plus, sans recoupement.',
  unitFile: 'Fichier GeoJSON',
  unitCreate: 'Créer l’unité',
  unitSave: 'Enregistrer',
  unitEdit: 'Modifier',
  openCases: 'Dossiers ouverts',
  area: 'Surface (km²)',
  assignee: 'Attribué à',
  anyAssignee: 'Tous',
  myCases: 'Mes dossiers',
  unassigned: 'Non attribués',
  nobody: 'Personne',
  assignTitle: 'Attribution',
  takeCase: 'Prendre ce dossier',
  releaseCase: 'Rendre ce dossier',
  assignTo: 'Attribuer à',
  assignSubmit: 'Attribuer',
  lastActivity: 'Dernière activité',
  newReply: 'Nouvelle réponse',
  unreadCount: 'non lus',
  activitySort: 'Activité la plus récente',
  reopenTitle: 'Rouvrir le dossier',
  reopenReason: 'Motif de la réouverture (interne)',
  reopenReasonHint: 'Le citoyen lit la note publique, pas ce motif.',
  reopenSubmit: 'Rouvrir',
  confirmTitle: 'Confirmer la décision',
  // The reference comes before the status in the sentence although the parameters run the other
  // way round. The order of the parameters is fixed by the interface, that of the words is free.
  confirmFinal: (status, reference) =>
    `Passer le dossier ${reference} au statut « ${status} » ? Cette décision est définitive.`,
  confirmSubmit: 'Confirmer',
  cancel: 'Annuler',
  select: 'Sélectionner',
  selectAll: 'Tout sélectionner',
  bulkTitle: 'Action sur la sélection',
  bulkAction: 'Action',
  bulkStatus: 'Changer le statut',
  bulkAssign: 'Attribuer',
  bulkDuplicate: 'Classer comme doublons de',
  bulkOriginal: 'Dossier d’origine',
  bulkSubmit: 'Appliquer à la sélection',
  // The plural starts above 1: 1 gives "1 dossier" and 3 gives "3 dossiers".
  bulkConfirm: (n) => `Appliquer cette action à ${n} dossier${n > 1 ? 's' : ''} ?`,
  bulkDone: 'Traités',
  bulkRefused: 'Refusés',
  bulkNone: 'Sélectionnez au moins un dossier.',
  mapLegend: 'Couleur des points et des groupes : le statut le plus fréquent',
  mapFilterView: 'Filtrer la liste sur la zone affichée',
  mapHelpClusters:
    'Les dossiers proches sont regroupés avec leur nombre. Cliquez un groupe, ou tracez un rectangle avec Maj + glisser, pour filtrer la liste sur cette zone.',
  // The locale is named explicitly so that the grouping follows the page's language and not the
  // server's own settings.
  mapTruncated: (shown) =>
    `Seuls les ${shown.toLocaleString('fr-FR')} dossiers les plus récents sont sur la carte : précisez les filtres pour voir les autres.`,
  mapClusterLabel: (n) => `${n} dossiers`,
  mapAreaFiltered: 'La liste est filtrée sur une zone de la carte.',
  mapClearArea: 'Retirer le filtre de zone',
  auditFilters: 'Rechercher dans le journal',
  auditCsv: 'Exporter le journal (CSV, valeurs brutes)',
  anyAction: 'Toutes les actions',
  // The word "fois" has no separate plural, so no branch on the number is needed.
  times: (n) => `${n} fois`,
  exportExcel: 'Excel (France)',
  exportHeaders: {
    reference: 'Référence',
    kind: 'Nature',
    status: 'Statut',
    type: 'Type',
    vehicle_type: 'Véhicule',
    plate_number: 'Plaque',
    vehicle_color: 'Couleur',
    description: 'Description',
    address: 'Adresse',
    latitude: 'Latitude',
    longitude: 'Longitude',
    position_source: 'Précision de la position',
    created_at: 'Reçu le',
    closed_at: 'Décidé le',
    media_count: 'Photos et vidéos',
    unit: 'Unité',
    assignee: 'Attribué à',
    last_public_note: 'Dernière note publique',
    last_activity_at: 'Dernière activité',
  },
  navDashboard: 'Tableau de bord',
  dashboardTitle: 'Tableau de bord',
  dashboardRange: (from, to) => `Du ${from} au ${to}`,
  receivedTitle: 'Dossiers reçus par semaine',
  week: 'Semaine du',
  total: 'Total',
  byType: 'Par type',
  statusNowTitle: 'Dossiers par statut aujourd’hui',
  backlogTitle: 'Dossiers ouverts par ancienneté',
  backlogUnder2: 'Moins de 2 jours',
  backlog2to7: 'De 2 à 7 jours',
  backlogOver7: 'Plus de 7 jours',
  delaysTitle: 'Délais médians (heures)',
  firstAction: 'Jusqu’à la première action',
  closing: 'Jusqu’à la décision',
  hours: 'heures',
  overall: 'Toutes unités',
  actedOn: 'Dossiers traités',
  decided: 'Dossiers décidés',
  count: 'Nombre',
  legend: 'Légende',
  show: 'Afficher',
  done: {
    assigned: 'Attribution enregistrée.',
    reopened: 'Dossier rouvert.',
    unit: 'Unité enregistrée.',
  },
};

/**
 * Same keys as the French set, checked by the type. Only the wording may differ: the done codes
 * and the export column keys are read by code and must stay as they are.
 */
const en: DeskStrings = {
  unit: 'Unit',
  units: 'Units',
  navUnits: 'Units',
  unitsTitle: 'Units and zones',
  noUnit: 'Outside every zone',
  accountNoUnit: 'None (whole territory)',
  unitsMapHelp: 'The units’ zones on the map; the table gives the same information.',
  anyUnit: 'All units',
  noUnits: 'No unit yet.',
  unitName: 'Name',
  unitZone: 'Zone (GeoJSON Polygon or MultiPolygon, WGS 84)',
  unitZoneHint:
    'Paste the GeoJSON or choose a file: closed rings, at most 10,000 vertices, no self-intersection.',
  unitFile: 'GeoJSON file',
  unitCreate: 'Create the unit',
  unitSave: 'Save',
  unitEdit: 'Edit',
  openCases: 'Open cases',
  area: 'Area (km²)',
  assignee: 'Assigned to',
  anyAssignee: 'Anyone',
  myCases: 'My cases',
  unassigned: 'Unassigned',
  nobody: 'Nobody',
  assignTitle: 'Assignment',
  takeCase: 'Take this case',
  releaseCase: 'Give this case back',
  assignTo: 'Assign to',
  assignSubmit: 'Assign',
  lastActivity: 'Last activity',
  newReply: 'New reply',
  unreadCount: 'unread',
  activitySort: 'Most recent activity',
  reopenTitle: 'Reopen the case',
  reopenReason: 'Reason for reopening (internal)',
  reopenReasonHint: 'The citizen reads the public note, not this reason.',
  reopenSubmit: 'Reopen',
  confirmTitle: 'Confirm the decision',
  confirmFinal: (status, reference) =>
    `Move case ${reference} to “${status}”? This decision is final.`,
  confirmSubmit: 'Confirm',
  cancel: 'Cancel',
  select: 'Select',
  selectAll: 'Select all',
  bulkTitle: 'Action on the selection',
  bulkAction: 'Action',
  bulkStatus: 'Change the status',
  bulkAssign: 'Assign',
  bulkDuplicate: 'Close as duplicates of',
  bulkOriginal: 'Original case',
  bulkSubmit: 'Apply to the selection',
  // Same rule as in French: 1 gives "1 case" and 3 gives "3 cases".
  bulkConfirm: (n) => `Apply this action to ${n} case${n > 1 ? 's' : ''}?`,
  bulkDone: 'Done',
  bulkRefused: 'Refused',
  bulkNone: 'Select at least one case.',
  mapLegend: 'Colour of points and groups: the most frequent status',
  mapFilterView: 'Filter the list to the area shown',
  mapHelpClusters:
    'Nearby cases are grouped with their count. Click a group, or draw a rectangle with Shift + drag, to filter the list to that area.',
  // With the en-GB locale 5000 is written "5,000", where the French text separates the thousands
  // with a space.
  mapTruncated: (shown) =>
    `Only the ${shown.toLocaleString('en-GB')} most recent cases are on the map: narrow the filters to see the others.`,
  mapClusterLabel: (n) => `${n} cases`,
  mapAreaFiltered: 'The list is filtered to an area of the map.',
  mapClearArea: 'Remove the area filter',
  auditFilters: 'Search the log',
  auditCsv: 'Export the log (CSV, raw values)',
  anyAction: 'Every action',
  times: (n) => `${n} times`,
  exportExcel: 'Excel (France)',
  exportHeaders: {
    reference: 'Reference',
    kind: 'Nature',
    status: 'Status',
    type: 'Type',
    vehicle_type: 'Vehicle',
    plate_number: 'Plate',
    vehicle_color: 'Colour',
    description: 'Description',
    address: 'Address',
    latitude: 'Latitude',
    longitude: 'Longitude',
    position_source: 'Position accuracy',
    created_at: 'Received',
    closed_at: 'Decided',
    media_count: 'Photos and videos',
    unit: 'Unit',
    assignee: 'Assigned to',
    last_public_note: 'Last public note',
    last_activity_at: 'Last activity',
  },
  navDashboard: 'Dashboard',
  dashboardTitle: 'Dashboard',
  dashboardRange: (from, to) => `From ${from} to ${to}`,
  receivedTitle: 'Cases received per week',
  week: 'Week of',
  total: 'Total',
  byType: 'By type',
  statusNowTitle: 'Cases by status today',
  backlogTitle: 'Open cases by age',
  backlogUnder2: 'Under 2 days',
  backlog2to7: '2 to 7 days',
  backlogOver7: 'Over 7 days',
  delaysTitle: 'Median delays (hours)',
  firstAction: 'To the first action',
  closing: 'To the decision',
  hours: 'hours',
  overall: 'All units',
  actedOn: 'Cases acted on',
  decided: 'Cases decided',
  count: 'Count',
  legend: 'Legend',
  show: 'Show',
  done: {
    assigned: 'Assignment saved.',
    reopened: 'Case reopened.',
    unit: 'Unit saved.',
  },
};

/**
 * Typed by ConsoleLang, so adding a language to that type is a compile error here until its set
 * exists. A lookup with a valid language therefore needs no fallback.
 */
export const DESK_STRINGS: Record<ConsoleLang, DeskStrings> = { fr, en };
export type { DeskStrings };
