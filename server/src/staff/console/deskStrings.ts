import type { ConsoleLang } from './strings.ts';

/** The console's texts for units, assignment, activity, bulk work and the dashboard. */
interface DeskStrings {
  unit: string;
  units: string;
  navUnits: string;
  unitsTitle: string;
  noUnit: string;
  accountNoUnit: string;
  unitsMapHelp: string;
  anyUnit: string;
  noUnits: string;
  unitName: string;
  unitZone: string;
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
  bulkConfirm: (n: number) => string;
  bulkDone: string;
  bulkRefused: string;
  bulkNone: string;
  done: Record<'assigned' | 'reopened' | 'unit', string>;
}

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
  bulkConfirm: (n) => `Appliquer cette action à ${n} dossier${n > 1 ? 's' : ''} ?`,
  bulkDone: 'Traités',
  bulkRefused: 'Refusés',
  bulkNone: 'Sélectionnez au moins un dossier.',
  done: {
    assigned: 'Attribution enregistrée.',
    reopened: 'Dossier rouvert.',
    unit: 'Unité enregistrée.',
  },
};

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
  bulkConfirm: (n) => `Apply this action to ${n} case${n > 1 ? 's' : ''}?`,
  bulkDone: 'Done',
  bulkRefused: 'Refused',
  bulkNone: 'Select at least one case.',
  done: {
    assigned: 'Assignment saved.',
    reopened: 'Case reopened.',
    unit: 'Unit saved.',
  },
};

export const DESK_STRINGS: Record<ConsoleLang, DeskStrings> = { fr, en };
export type { DeskStrings };
