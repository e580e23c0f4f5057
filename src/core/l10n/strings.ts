import { provider } from '@/core/state';

import { languageProvider } from './languageProvider';

/**
 * French is the reference dictionary: its keys define the shape English must match exactly
 * (`satisfies` rejects both a missing and an extra key), so the two can never drift apart.
 */
const fr = {
  // Navigation shell
  navHome: 'Accueil',
  navReport: 'Signaler',
  navMap: 'Carte',
  navTracking: 'Mon dossier',
  // Report wizard and type steps
  stepMedia: 'Média',
  stepLabelMedia: 'Média',
  stepLabelVehicle: 'Véhicule',
  stepLabelSituation: 'Situation',
  stepLabelNote: 'Note',
  stepLabelLocation: 'Lieu',
  stepInfraction: 'Infraction',
  infractionTypeTitle: "Type d'infraction observée",
  vehicleTypeTitle: 'Type de véhicule en infraction',
  vehicleOptInfo: 'Ces champs sont facultatifs',
  plateNumberLabel: "Plaque d'immatriculation (si visible)",
  plateHint: 'Ex : CI-123-AB',
  vehicleColorLabel: 'Couleur du véhicule (si visible)',
  vehicleColorHint: 'Ex : Rouge, Blanc, Bleu…',
  errorConnectionShort: 'Connexion impossible',
  btnRetry: 'Réessayer',
  btnContinue: 'Continuer',
  // Report confirmation screen
  confirmationTitle: 'Signalement envoyé !',
  confirmationThankYou: 'Merci pour votre signalement',
  referenceLabel: 'Référence',
  dossierLabel: 'Numéro de dossier',
  numCopied: 'Numéro copié !',
  trackingDeleteFailed: 'Suppression impossible. Réessayez.',
  backHome: "Retour à l'accueil",
  // Media step
  captureTitle: 'Que souhaitez-vous capturer ?',
  captureSubtitle: "Choisissez comment documenter l'infraction.",
  alertMediaTitle: 'Documentez la situation',
  takePhoto: 'Prendre une\nphoto',
  recordVideo: 'Filmer',
  fromGallery: 'Depuis ma\ngalerie',
  preview: 'Aperçu',
  changeMedia: 'Changer',
  skipMedia: 'Continuer sans photo / vidéo',
  fileTooLarge: 'Fichier trop volumineux (max 50 Mo)',
  // Voice note and description step
  descriptionTitle: "Décrivez l'infraction",
  descriptionSubtitle: 'Note écrite et/ou note vocale — tout est facultatif.',
  descriptionHint2: 'Ex : véhicule roulait à grande vitesse, plaque illisible…',
  voiceNoteLabel: 'Note vocale (optionnelle)',
  micDenied: 'Permission microphone refusée',
  micBlocked: 'Microphone bloqué — autorisez-le dans Réglages',
  settings: 'Réglages',
  btnSkip: 'Passer cette étape',
  alertVoiceTitle: 'Note vocale',
  alertVoiceSubtitle: 'Décrivez oralement la situation — facultatif.',
  // Location step
  locationTitle: 'Votre localisation',
  locating: 'Localisation en cours…',
  refreshGPS: 'Actualiser le GPS',
  gpsUnavailableHint: "GPS indisponible — déplacez la carte pour positionner l'épingle.",
  locationMapFallback: "Placez le repère sur l'infraction",
  mapPlaceholder: 'Déplacez la carte pour ajuster',
  anonymousBadge: 'Envoi 100% anonyme — aucune donnée personnelle',
  sendReport: 'Envoyer le signalement',
  sendAlert: "Envoyer l'alerte",
  alertDescTitle: 'Décrivez la situation',
  alertDescSubtitle: 'Où se passe-t-il ? Depuis quand ?',
  alertDescHint: 'Ex : nid de poule profond sur la voie principale…',
  errorUnknownShort: 'Erreur inconnue',
  // Sending later, when the network is gone
  sendLater: 'Envoyer plus tard',
  reportQueued: 'Signalement enregistré : il partira dès le retour du réseau',
  alertQueued: 'Alerte enregistrée : elle partira dès le retour du réseau',
  queueFailed: "Impossible de garder l'envoi pour plus tard",
  outboxWaiting: "En attente d'envoi",
  outboxRefused: 'Refusé par le serveur',
  outboxReportTitle: 'Signalement',
  outboxAlertTitle: 'Alerte',
  outboxReplyTitle: 'Réponse',
  // Tracking screen
  trackingAppBarTitle: 'Suivi de dossier',
  trackingInputHint: 'Ex : KRV-2025-ABCD1234',
  trackingMyFiles: 'MES DOSSIERS',
  trackingNoSaved: 'Aucun dossier sauvegardé',
  trackingEnterRefHint: 'Entrez un numéro de référence ci-dessus.',
  trackingDetailTitle: 'Dossier',
  trackingLoadError: 'Impossible de charger le dossier',
  trackingCaseNum: 'N° de dossier',
  trackingSubmittedOn: 'Soumis le',
  trackingClosedOn: 'Clôturé le',
  trackingHistory: 'Historique',
  trackingReason: 'Motif : ',
  // Alert wizard and type step
  alertTypeTitle: "Type d'anomalie",
  alertTypeSubtitle: 'Quel type de problème avez-vous observé ?',
  // Map screen
  mapPublicReports: 'Signalements publics',
  mapOfflineData: 'Données hors-ligne',
  mapIntensityLow: 'Faible concentration',
  mapIntensityMedium: 'Concentration modérée',
  mapIntensityHigh: 'Forte concentration',
  // Home screen
  heroTitle: 'Signalez.\nProtégez.\nSauvez des vies.',
  heroSubtitle:
    'Signalez anonymement infractions et situations dangereuses. Ensemble, rendons nos routes plus sûres.',
  ctaReport: 'Signaler une infraction',
  ctaAlert: 'Alerter un danger',
  loading: 'Chargement…',
  marqueePause: 'Arrêter le défilement',
  marqueePlay: 'Relancer le défilement',
  marqueeText:
    'Signalement anonyme  •  Anonymat total garanti  •  Nos routes, notre sécurité  •  Signalez, protégez  •  Ensemble contre les infractions  •  ',
  languageToggle: 'Switch to English',
  emergencies: 'URGENCES',
  emergencyLabel: "Numéro d'urgence",
  statsTitle: 'Statistiques publiques',
  statsPending: 'En cours',
  statsProcessed: 'Traités',
  statsMonth: 'Ce mois',
  statsUnavailable: 'Statistiques indisponibles — Appuyer pour réessayer',
  // Location permission screen
  locPermTitle: 'Korvalo a besoin\nde ta position',
  locPermSubtitle: 'Sans ton emplacement, les autorités ne savent pas où intervenir.',
  locPermPrivacy: 'Ta position est utilisée UNIQUEMENT au moment du signalement',
  locPermAllow: 'Autoriser ma position',
  locPermLater: 'Plus tard',
  locPermNoGpsHint: "Sans localisation, tu devras saisir l'adresse manuellement.",
  // Accessibility names of icon-only controls
  a11yBack: 'Retour',
  a11yClose: 'Fermer',
  a11yRefresh: 'Actualiser',
  a11yDelete: 'Supprimer',
  a11yCopy: 'Copier',
  a11ySearch: 'Rechercher',
  a11yPlay: 'Lecture',
  a11yPause: 'Pause',
  a11yRecord: 'Enregistrer',
  a11yStop: 'Arrêter',
  // Start-up failure
  startupFailed: "Korvalo n'a pas pu démarrer.",
  // Saved cases, their detail and the confirmations' way to them
  trackMyCase: 'Suivre mon dossier',
  trackingReportTitle: 'Signalement',
  trackingAlertTitle: 'Alerte',
  trackingHazardType: 'Danger',
  trackingToken: 'Jeton de suivi',
  trackingCopyToken: 'Copier le jeton de suivi',
  tokenCopied: 'Jeton copié !',
  // Report confirmation: the tracking code worth keeping
  trackingCodeTitle: 'Code de suivi',
  trackingCodeKeep:
    'Gardez ce code : il ouvre votre dossier et vos échanges avec les autorités, même depuis un autre téléphone.',
  trackingCodeCopied: 'Code copié !',
  a11yShare: 'Partager',
  // Alert wizard: its media step speaks of a hazard
  alertCaptureSubtitle: 'Choisissez comment documenter le danger.',
  // A failed send: the technical text stays behind a toggle
  failureDetails: 'Détails',
  // Location step: pin mode and the fix's preview
  addressOptional: 'Adresse (facultatif)',
  adjustOnMap: 'Corriger sur la carte',
  // Home: the emergency card dials
  emergencyCall: "Appeler le numéro d'urgence 1302",
  // Infraction step: what the severity dots mean
  severityLegend: 'Gravité :',
  severityLow: 'faible',
  severityMedium: 'moyenne',
  severityHigh: 'élevée',
  // Media step: a restored draft whose file did not survive
  mediaFileLost: "Le fichier choisi avant n'est plus disponible : choisissez-le à nouveau.",
  // Tracking: the conversation with the authorities
  trackingConversation: 'Échanges',
  messageFromStaff: 'Les autorités',
  messageFromYou: 'Vous',
  messagePhoto: 'Photo ou vidéo jointe',
  messageVoice: 'Note vocale jointe',
  replyLabel: 'Votre réponse',
  replyHint: 'Répondez aux autorités…',
  replySend: 'Envoyer la réponse',
  replySent: 'Réponse envoyée',
  replyQueued: 'Pas de réseau : votre réponse partira dès son retour.',
  replyTakePhoto: 'Prendre une photo',
  replyFromGallery: 'Joindre depuis la galerie',
  replyRecord: 'Enregistrer une note vocale',
  replyStopRecording: 'Arrêter l’enregistrement',
  replyRemoveMedia: 'Retirer la photo ou la vidéo',
  replyRemoveVoice: 'Retirer la note vocale',
  trackingUpdated: 'Nouveau',
  // Notifications: the one-line reason shown as the permission is asked
  notificationReason: 'Autorisez les notifications pour savoir quand votre dossier avance.',
} as const satisfies Record<string, string>;

export type TextKey = keyof typeof fr;
type Texts = Record<TextKey, string>;

const en = {
  // Navigation shell
  navHome: 'Home',
  navReport: 'Report',
  navMap: 'Map',
  navTracking: 'My case',
  // Report wizard and type steps
  stepMedia: 'Media',
  stepLabelMedia: 'Media',
  stepLabelVehicle: 'Vehicle',
  stepLabelSituation: 'Situation',
  stepLabelNote: 'Note',
  stepLabelLocation: 'Location',
  stepInfraction: 'Infraction',
  infractionTypeTitle: 'Type of infraction observed',
  vehicleTypeTitle: 'Vehicle type in infraction',
  vehicleOptInfo: 'These fields are optional',
  plateNumberLabel: 'License plate (if visible)',
  plateHint: 'E.g.: CI-123-AB',
  vehicleColorLabel: 'Vehicle color (if visible)',
  vehicleColorHint: 'E.g.: Red, White, Blue…',
  errorConnectionShort: 'Connection failed',
  btnRetry: 'Retry',
  btnContinue: 'Continue',
  // Report confirmation screen
  confirmationTitle: 'Report submitted!',
  confirmationThankYou: 'Thank you for your report',
  referenceLabel: 'Reference',
  dossierLabel: 'Reference number',
  numCopied: 'Number copied!',
  trackingDeleteFailed: 'Could not delete. Please try again.',
  backHome: 'Back to home',
  // Media step
  captureTitle: 'What do you want to capture?',
  captureSubtitle: 'Choose how to document the infraction.',
  alertMediaTitle: 'Document the situation',
  takePhoto: 'Take a\nphoto',
  recordVideo: 'Record',
  fromGallery: 'From my\ngallery',
  preview: 'Preview',
  changeMedia: 'Change',
  skipMedia: 'Continue without photo / video',
  fileTooLarge: 'File too large (max 50 MB)',
  // Voice note and description step
  descriptionTitle: 'Describe the infraction',
  descriptionSubtitle: 'Written note and/or voice note — all optional.',
  descriptionHint2: 'E.g.: vehicle was speeding, plate unreadable…',
  voiceNoteLabel: 'Voice note (optional)',
  micDenied: 'Microphone permission denied',
  micBlocked: 'Microphone blocked — allow it in Settings',
  settings: 'Settings',
  btnSkip: 'Skip this step',
  alertVoiceTitle: 'Voice note',
  alertVoiceSubtitle: 'Orally describe the situation — optional.',
  // Location step
  locationTitle: 'Your location',
  locating: 'Locating…',
  refreshGPS: 'Refresh GPS',
  gpsUnavailableHint: 'GPS unavailable — move the map to position the pin.',
  locationMapFallback: 'Place the pin on the infraction',
  mapPlaceholder: 'Move the map to adjust',
  anonymousBadge: '100% anonymous submission — no personal data',
  sendReport: 'Send report',
  sendAlert: 'Send alert',
  alertDescTitle: 'Describe the situation',
  alertDescSubtitle: 'Where is it happening? Since when?',
  alertDescHint: 'E.g.: deep pothole on the main road…',
  errorUnknownShort: 'Unknown error',
  // Sending later, when the network is gone
  sendLater: 'Send later',
  reportQueued: 'Report saved: it will be sent as soon as the network is back',
  alertQueued: 'Alert saved: it will be sent as soon as the network is back',
  queueFailed: 'Could not keep it to send later',
  outboxWaiting: 'Waiting to be sent',
  outboxRefused: 'Refused by the server',
  outboxReportTitle: 'Report',
  outboxAlertTitle: 'Alert',
  outboxReplyTitle: 'Answer',
  // Tracking screen
  trackingAppBarTitle: 'Case tracking',
  trackingInputHint: 'E.g.: KRV-2025-ABCD1234',
  trackingMyFiles: 'MY CASES',
  trackingNoSaved: 'No saved cases',
  trackingEnterRefHint: 'Enter a reference number above.',
  trackingDetailTitle: 'Case',
  trackingLoadError: 'Failed to load case',
  trackingCaseNum: 'Case number',
  trackingSubmittedOn: 'Submitted on',
  trackingClosedOn: 'Closed on',
  trackingHistory: 'History',
  trackingReason: 'Reason: ',
  // Alert wizard and type step
  alertTypeTitle: 'Anomaly type',
  alertTypeSubtitle: 'What type of issue did you observe?',
  // Map screen
  mapPublicReports: 'Public reports',
  mapOfflineData: 'Offline data',
  mapIntensityLow: 'Low concentration',
  mapIntensityMedium: 'Moderate concentration',
  mapIntensityHigh: 'High concentration',
  // Home screen
  heroTitle: 'Report.\nProtect.\nSave lives.',
  heroSubtitle:
    "Anonymously report infractions and dangerous situations. Together, let's make our roads safer.",
  ctaReport: 'Report a violation',
  ctaAlert: 'Alert a hazard',
  loading: 'Loading…',
  marqueePause: 'Stop the scrolling text',
  marqueePlay: 'Restart the scrolling text',
  marqueeText:
    'Anonymous report  •  Full anonymity guaranteed  •  Our roads, our safety  •  Report, protect  •  Together against infractions  •  ',
  languageToggle: 'Passer en français',
  emergencies: 'EMERGENCY',
  emergencyLabel: 'Emergency number',
  statsTitle: 'Public statistics',
  statsPending: 'Pending',
  statsProcessed: 'Processed',
  statsMonth: 'This month',
  statsUnavailable: 'Statistics unavailable — Tap to retry',
  // Location permission screen
  locPermTitle: 'Korvalo needs\nyour location',
  locPermSubtitle: "Without your location, authorities won't know where to respond.",
  locPermPrivacy: 'Your location is used ONLY at the time of the report',
  locPermAllow: 'Allow my location',
  locPermLater: 'Later',
  locPermNoGpsHint: "Without location, you'll need to enter the address manually.",
  // Accessibility names of icon-only controls
  a11yBack: 'Back',
  a11yClose: 'Close',
  a11yRefresh: 'Refresh',
  a11yDelete: 'Delete',
  a11yCopy: 'Copy',
  a11ySearch: 'Search',
  a11yPlay: 'Play',
  a11yPause: 'Pause',
  a11yRecord: 'Record',
  a11yStop: 'Stop',
  // Start-up failure
  startupFailed: 'Korvalo could not start.',
  // Saved cases, their detail and the confirmations' way to them
  trackMyCase: 'Track my case',
  trackingReportTitle: 'Report',
  trackingAlertTitle: 'Alert',
  trackingHazardType: 'Hazard',
  trackingToken: 'Tracking token',
  trackingCopyToken: 'Copy the tracking token',
  tokenCopied: 'Token copied!',
  trackingCodeTitle: 'Tracking code',
  trackingCodeKeep:
    'Keep this code: it opens your case and your exchanges with the authorities, even from another phone.',
  trackingCodeCopied: 'Code copied!',
  a11yShare: 'Share',
  alertCaptureSubtitle: 'Choose how to document the hazard.',
  failureDetails: 'Details',
  // Location step: pin mode and the fix's preview
  addressOptional: 'Address (optional)',
  adjustOnMap: 'Adjust on the map',
  // Home: the emergency card dials
  emergencyCall: 'Call the emergency number 1302',
  // Infraction step: what the severity dots mean
  severityLegend: 'Severity:',
  severityLow: 'low',
  severityMedium: 'medium',
  severityHigh: 'high',
  // Media step: a restored draft whose file did not survive
  mediaFileLost: 'The file chosen earlier is no longer available: pick it again.',
  // Tracking: the conversation with the authorities
  trackingConversation: 'Messages',
  messageFromStaff: 'The authorities',
  messageFromYou: 'You',
  messagePhoto: 'Photo or video attached',
  messageVoice: 'Voice note attached',
  replyLabel: 'Your answer',
  replyHint: 'Answer the authorities…',
  replySend: 'Send the answer',
  replySent: 'Answer sent',
  replyQueued: 'No network: your answer will go as soon as it is back.',
  replyTakePhoto: 'Take a photo',
  replyFromGallery: 'Attach from the gallery',
  replyRecord: 'Record a voice note',
  replyStopRecording: 'Stop recording',
  replyRemoveMedia: 'Remove the photo or video',
  replyRemoveVoice: 'Remove the voice note',
  trackingUpdated: 'New',
  // Notifications: the one-line reason shown as the permission is asked
  notificationReason: 'Allow notifications to know when your case moves.',
} as const satisfies Texts;

const statusLabels: Record<string, { fr: string; en: string; frLong: string; enLong: string }> = {
  pending: { fr: 'En attente', en: 'Pending', frLong: 'En attente', enLong: 'Pending' },
  reviewing: {
    fr: 'En cours',
    en: 'In progress',
    frLong: "En cours d'analyse",
    enLong: 'Under review',
  },
  closed: { fr: 'Traité', en: 'Processed', frLong: 'Clôturé', enLong: 'Closed' },
  rejected: { fr: 'Rejeté', en: 'Rejected', frLong: 'Rejeté', enLong: 'Rejected' },
};

/** The form fields the server may name in a refusal, as the user knows them. */
const fieldNames: Record<string, { fr: string; en: string }> = {
  latitude: { fr: 'Position', en: 'Position' },
  longitude: { fr: 'Position', en: 'Position' },
  location_accuracy: { fr: 'Précision de la position', en: 'Position accuracy' },
  address_label: { fr: 'Adresse', en: 'Address' },
  description: { fr: 'Description', en: 'Description' },
  vehicle_type_id: { fr: 'Type de véhicule', en: 'Vehicle type' },
  infraction_type_id: { fr: "Type d'infraction", en: 'Infraction type' },
  plate_number: { fr: "Plaque d'immatriculation", en: 'License plate' },
  vehicle_color: { fr: 'Couleur du véhicule', en: 'Vehicle color' },
  alert_type: { fr: "Type d'alerte", en: 'Alert type' },
  'media[]': { fr: 'Photo ou vidéo', en: 'Photo or video' },
  voice_note: { fr: 'Note vocale', en: 'Voice note' },
};

/** Counts are plain digits: no grouping separator, and no singular form either. */
function digits(n: number): string {
  return String(Math.trunc(n));
}

/**
 * The app's texts in one language. Any code other than exactly "fr" reads as English, so a
 * stray stored value still gives a usable app.
 */
class StringsImpl {
  readonly isFr: boolean;

  constructor(readonly code: string) {
    this.isFr = code === 'fr';
    Object.assign(this, this.isFr ? fr : en);
  }

  voiceNoteTimer(time: string): string {
    return (this.isFr ? 'Note vocale — ' : 'Voice note — ') + time;
  }

  secRemainingLabel(seconds: number): string {
    return digits(seconds) + (this.isFr ? ' sec restantes' : ' sec remaining');
  }

  /** The wizard's progress as a screen reader says it: "Étape 2 sur 5". */
  stepOf(step: number, total: number): string {
    return this.isFr
      ? `Étape ${digits(step)} sur ${digits(total)}`
      : `Step ${digits(step)} of ${digits(total)}`;
  }

  /** The upload's progress, said every quarter: "Envoi : 50 %". */
  uploadProgress(percent: number): string {
    return this.isFr ? `Envoi : ${digits(percent)} %` : `Uploading: ${digits(percent)}%`;
  }

  mapReportCount(count: number): string {
    return digits(count) + (this.isFr ? ' signalements' : ' reports');
  }

  mapClusterCount(total: number): string {
    return digits(total) + (this.isFr ? ' signalements' : ' reports');
  }

  /** One field the server refused, named in the user's language; its reason as the server gave it. */
  fieldError(field: string, reason: string): string {
    const entry = Object.hasOwn(fieldNames, field) ? fieldNames[field] : undefined;
    const name = entry ? (this.isFr ? entry.fr : entry.en) : field;
    return this.isFr ? `${name} : ${reason}` : `${name}: ${reason}`;
  }

  /** A queued report or alert has gone out; the reference is how the user follows it. */
  outboxSent(kind: 'report' | 'alert', reference: string): string {
    if (kind === 'report') {
      return (
        (this.isFr ? 'Signalement envoyé — référence ' : 'Report sent — reference ') + reference
      );
    }
    return (this.isFr ? 'Alerte envoyée — référence ' : 'Alert sent — reference ') + reference;
  }

  /** How old a case's shown status is: "Mis à jour il y a 3 min" / "Updated 3 min ago". */
  updatedMinutesAgo(minutes: number): string {
    const n = digits(Math.max(0, minutes));
    return this.isFr ? `Mis à jour il y a ${n} min` : `Updated ${n} min ago`;
  }

  /** How old the map's offline copy is: "il y a 12 min" / "12 min ago". */
  ageMinutes(minutes: number): string {
    const n = digits(Math.max(0, minutes));
    return this.isFr ? `il y a ${n} min` : `${n} min ago`;
  }

  statusLabel(code: string): string {
    const entry = Object.hasOwn(statusLabels, code) ? statusLabels[code] : undefined;
    if (!entry) return code;
    return this.isFr ? entry.fr : entry.en;
  }

  /** A local notification: the case moved to another status. */
  notifyStatus(reference: string, status: string): string {
    const label = this.statusLabel(status);
    return this.isFr
      ? `Votre signalement ${reference} est passé à « ${label} »`
      : `Your report ${reference} is now “${label}”`;
  }

  /** A local notification: the authorities wrote on the case. */
  notifyMessage(reference: string): string {
    return this.isFr
      ? `Les autorités ont écrit sur votre signalement ${reference}`
      : `The authorities wrote about your report ${reference}`;
  }

  statusLabelLong(code: string): string {
    const entry = Object.hasOwn(statusLabels, code) ? statusLabels[code] : undefined;
    if (!entry) return code;
    return this.isFr ? entry.frLong : entry.enLong;
  }
}

export type Strings = StringsImpl & Readonly<Texts>;

/** Builds the texts for a language code; the constructor fills in every text key. */
// Type and factory share one name so call sites read `Strings.of('fr')` and `s: Strings`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const Strings = {
  of(code: string): Strings {
    return new StringsImpl(code) as Strings;
  },
};

/** The texts of the current language; rebuilt whenever the language changes. */
export const stringsProvider = provider((ref) => Strings.of(ref.watch(languageProvider)));
