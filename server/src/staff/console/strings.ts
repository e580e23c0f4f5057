/*
 * Holds the texts of the staff console in French and English as two object literals of one
 * interface, paired by language code in the exported map. A caller picks a table by its code and
 * then reads plain properties from it; there is no lookup function, no fallback from one language
 * to the other and no placeholder filling. The nested tables turn internal codes such as a case
 * status or an audit action into labels. Some of their keys come from the types imported here, so
 * a new status, role or action stops the build until both languages have a label for it.
 */
import type { CaseStatus } from '../../cases/index.ts';
import type { StaffRole } from '../accounts/accountRepository.ts';
import type { AuditAction } from '../accounts/auditRepository.ts';

/**
 * Adding a code here makes the map at the end of the module fail to compile until a full table
 * exists for it. The union is gone at run time, so a language value read from outside has to be
 * narrowed first: indexing the map with an unknown code gives undefined, and reading a text from
 * that throws.
 */
export type ConsoleLang = 'fr' | 'en';

/**
 * Fields are all required, so a text missing from either language is a compile error, and a
 * misspelt key in a literal is rejected too. The compiler checks presence, not wording: French
 * text pasted into the English table would pass. Values are fixed strings, so a number, date or
 * name has to be joined on by the code that uses them.
 */
interface ConsoleStrings {
  appName: string;
  skip: string;
  navQueue: string;
  navMap: string;
  navAudit: string;
  navAccounts: string;
  navTotp: string;
  signOut: string;
  /**
   * Names the language to switch to, in that language: the French table holds 'English' and the
   * English one 'Français'. A reader who cannot follow the current page can still recognise it.
   * One such field is enough for two languages; a third would need another shape.
   */
  otherLanguage: string;
  /**
   * Holds a language code, not a readable name: 'en' in the French table, 'fr' in the English one.
   * It is typed as string rather than ConsoleLang, so a wrong code would compile.
   */
  otherLanguageName: string;
  /**
   * The colon is part of the text because French puts a space before it and English does not. Code
   * that adds its own colon would double it; the same holds for totpManual and passwordOnce.
   */
  signedInAs: string;
  signInTitle: string;
  username: string;
  password: string;
  totpCode: string;
  totpCodeHint: string;
  signIn: string;
  queueTitle: string;
  filters: string;
  status: string;
  kind: string;
  type: string;
  from: string;
  to: string;
  search: string;
  /**
   * Tells staff that the beginning of a reference or plate is enough, so the text stays true only
   * while the search matches on prefixes. The sample values are the same in both languages.
   */
  searchHint: string;
  sort: string;
  newest: string;
  oldest: string;
  /**
   * Reads the same as the field all in both tables, but keeps its own key so that one wording can
   * change alone. This matters in French, where 'Tous' is masculine plural and would have to
   * change for a feminine noun.
   */
  any: string;
  apply: string;
  reset: string;
  countsCaption: string;
  all: string;
  reference: string;
  createdAt: string;
  address: string;
  media: string;
  noCases: string;
  nextPage: string;
  firstPage: string;
  exportCsv: string;
  showMap: string;
  mapTitle: string;
  mapHelp: string;
  mapLoading: string;
  /**
   * Carries no number and makes sense only with one in front. The '(s)' form avoids plural rules:
   * 1 gives '1 case(s) shown' and 12 gives '12 case(s) shown'.
   */
  mapCount: string;
  caseTitle: string;
  details: string;
  vehicle: string;
  plate: string;
  colour: string;
  description: string;
  position: string;
  positionSource: string;
  closedAt: string;
  updatedAt: string;
  files: string;
  noFiles: string;
  /**
   * Differs from noFiles: here a file did exist and has been deleted under limited retention,
   * whereas noFiles says there are none.
   */
  filePurged: string;
  openFile: string;
  /**
   * Starts in lower case because it is a fragment to set beside another label, as is the field by.
   * Neither works as a heading on its own.
   */
  newTab: string;
  goToList: string;
  /**
   * Abidjan keeps GMT all year with no summer time, so a UTC time and the local time read the
   * same. Showing times in another zone would make this text false.
   */
  timeZone: string;
  /**
   * The order of the words carries the meaning: j goes with next and k with previous. The key
   * letters are written into both translations, so a change of shortcut means editing both.
   */
  keysHint: string;
  history: string;
  by: string;
  publicNote: string;
  internalNote: string;
  reason: string;
  duplicateOf: string;
  /**
   * The matching limits are typed into the sentence, not taken from a constant. If the rule moved
   * from 150 m to 200 m, both languages would go on saying 150 until edited by hand.
   */
  possibleDuplicates: string;
  noDuplicates: string;
  distance: string;
  moveTitle: string;
  moveTo: string;
  moveSubmit: string;
  noMoves: string;
  publicNoteHint: string;
  /**
   * Goes further than publicNoteHint: the note reaches readers of the open data as well as the
   * citizen. The sentence describes the masking of plates and phone numbers but does none of it,
   * so it has to follow whatever the publishing code does.
   */
  publicNoteOpenData: string;
  internalNoteHint: string;
  noteTitle: string;
  noteSubmit: string;
  duplicateTitle: string;
  duplicateHint: string;
  duplicateSubmit: string;
  /**
   * The role is spelled out in the sentence rather than taken from roles, so renaming the
   * supervisor label there leaves this text behind.
   */
  rejectOnlySupervisor: string;
  conversation: string;
  conversationEmpty: string;
  fromStaff: string;
  fromCitizen: string;
  messageLabel: string;
  /**
   * Tells staff two things before they write: their name is not shown, and which forms a reply can
   * take. The forms listed agree with the fileFields labels, plus plain text; a new kind of
   * attachment would touch both places.
   */
  messageHint: string;
  messageSubmit: string;
  /**
   * Gives the reason an alert cannot be answered: without a receipt nobody has a way to open the
   * conversation. It concerns the 'alert' kind, not 'report'.
   */
  messageNoToken: string;
  accountsTitle: string;
  role: string;
  state: string;
  active: string;
  disabled: string;
  totp: string;
  yes: string;
  no: string;
  actions: string;
  disable: string;
  enable: string;
  resetPassword: string;
  resetTotp: string;
  newAccount: string;
  create: string;
  /**
   * Introduces a password that the text says will not be displayed again, so the reader has to
   * note it before leaving the page.
   */
  passwordOnce: string;
  auditTitle: string;
  at: string;
  who: string;
  what: string;
  target: string;
  detail: string;
  /**
   * Kept apart from address, though both read 'Adresse' or 'Address': that one sits among the case
   * fields, this one among the audit log columns.
   */
  addressIp: string;
  olderEntries: string;
  totpTitle: string;
  totpIntro: string;
  totpRequired: string;
  totpManual: string;
  totpConfirm: string;
  totpDone: string;
  /**
   * Warns of two effects of enrolling again: the old code stops being the valid one, and other
   * sessions end. The current session is not among those it mentions.
   */
  totpAlready: string;
  navAccount: string;
  accountTitle: string;
  passwordTitle: string;
  currentPassword: string;
  newPassword: string;
  /**
   * Restates the password rules in words. By these rules 'aaaaaaaaaaaa' has the 12 characters but
   * fails as one repeated character, and '123456789012' fails as digits only. The rules and the
   * minimum are typed into both languages, so they must be edited along with the check itself.
   */
  newPasswordHint: string;
  passwordSubmit: string;
  sessionsTitle: string;
  sessionOpened: string;
  sessionLastSeen: string;
  sessionCurrent: string;
  sessionEnd: string;
  /**
   * Words the step that comes before a QR code is displayed. The password is asked of everyone,
   * the current code just of those who already have two-factor authentication on.
   */
  totpIdentity: string;
  /**
   * Means the code of the key in use now. When a key is being replaced, an app may list an old and
   * a new entry, and totpAskAgain asks for the other one, from the key just scanned.
   */
  totpIdentityCodeHint: string;
  totpContinue: string;
  totpRestart: string;
  totpAskAgain: string;
  errorTitle: string;
  back: string;
  /**
   * Confirmation sentences looked up by a short outcome code, so code elsewhere can pass the code
   * around and leave the language to the moment of display. The password entry repeats the promise
   * in newPasswordHint that other sessions are ended.
   */
  done: Record<
    'moved' | 'noted' | 'duplicate' | 'messaged' | 'account' | 'totp' | 'password' | 'session',
    string
  >;
  /**
   * Keys are the internal status codes and values are what staff read: 'reviewing' becomes 'Under
   * review' or 'En cours d’analyse'. Rewording a label leaves the codes untouched.
   */
  statuses: Record<CaseStatus, string>;
  kinds: Record<'report' | 'alert', string>;
  roles: Record<StaffRole, string>;
  sources: Record<'gps' | 'manual', string>;
  /**
   * A status change made from the command line has its own 'operator' entry, so the history can
   * tell it from a 'move', whose label is otherwise the same.
   */
  historyKinds: Record<'created' | 'move' | 'note' | 'duplicate' | 'operator' | 'reopen', string>;
  /**
   * Some labels differ by a few words that matter: password_reset reads 'Password changed', while
   * password_changed adds that the owner did it. The Record type covers codes known at compile
   * time; a stored entry whose action has since left the union would give undefined here.
   */
  auditActions: Record<AuditAction, string>;
  /**
   * One label covers photo and video because the 'media' code does not say which of the two the
   * file is.
   */
  fileFields: Record<'media' | 'voice_note', string>;
}

/**
 * The explicit type makes the compiler report a missing or extra key here, at the table, rather
 * than where it is used. Apostrophes are the curly kind, so they need no escaping; a straight one
 * would end the single-quoted string. Status labels such as 'Clôturé' and 'Rejeté' are masculine
 * to agree with 'dossier' and would not fit a feminine noun.
 */
const fr: ConsoleStrings = {
  appName: 'Korvalo · Console',
  skip: 'Aller au contenu',
  navQueue: 'Dossiers',
  navMap: 'Carte',
  navAudit: 'Journal d’audit',
  navAccounts: 'Comptes',
  navTotp: 'Double authentification',
  signOut: 'Se déconnecter',
  otherLanguage: 'English',
  otherLanguageName: 'en',
  signedInAs: 'Connecté :',
  signInTitle: 'Connexion du personnel',
  username: 'Identifiant',
  password: 'Mot de passe',
  totpCode: 'Code de vérification',
  totpCodeHint: 'Les 6 chiffres de votre application d’authentification, si elle est activée.',
  signIn: 'Se connecter',
  queueTitle: 'Dossiers',
  filters: 'Filtres',
  status: 'Statut',
  kind: 'Nature',
  type: 'Type',
  from: 'Du',
  to: 'Au',
  search: 'Référence ou plaque',
  searchHint: 'Le début suffit, par exemple KRV-2025-AB ou CI-771.',
  sort: 'Ordre',
  newest: 'Plus récents d’abord',
  oldest: 'Plus anciens d’abord',
  any: 'Tous',
  apply: 'Filtrer',
  reset: 'Effacer les filtres',
  countsCaption: 'Dossiers par statut',
  all: 'Tous',
  reference: 'Référence',
  createdAt: 'Reçu le',
  address: 'Adresse',
  media: 'Médias',
  noCases: 'Aucun dossier ne correspond à ces filtres.',
  nextPage: 'Page suivante',
  firstPage: 'Première page',
  exportCsv: 'Exporter en CSV',
  showMap: 'Voir sur la carte',
  mapTitle: 'Carte des dossiers',
  mapHelp: 'Chaque point est la position exacte d’un dossier filtré ; ouvrez-le depuis sa bulle.',
  mapLoading: 'Chargement des dossiers…',
  mapCount: 'dossier(s) affiché(s)',
  caseTitle: 'Dossier',
  details: 'Détails',
  vehicle: 'Véhicule',
  plate: 'Plaque',
  colour: 'Couleur',
  description: 'Description',
  position: 'Position',
  positionSource: 'Origine de la position',
  closedAt: 'Clôturé le',
  updatedAt: 'Mis à jour le',
  files: 'Fichiers',
  noFiles: 'Aucun fichier.',
  filePurged: 'Fichier supprimé (conservation limitée)',
  openFile: 'Ouvrir le fichier',
  newTab: 'nouvel onglet',
  goToList: 'Aller à la liste',
  timeZone: 'Heures locales d’Abidjan (GMT)',
  keysHint: 'Touches j et k : dossier suivant ou précédent ; Entrée : l’ouvrir.',
  history: 'Historique',
  by: 'par',
  publicNote: 'Note publique',
  internalNote: 'Note interne',
  reason: 'Motif',
  duplicateOf: 'Doublon de',
  possibleDuplicates: 'Doublons possibles (même type, moins de 150 m et 2 h)',
  noDuplicates: 'Aucun doublon possible.',
  distance: 'Distance',
  moveTitle: 'Faire avancer le dossier',
  moveTo: 'Nouveau statut',
  moveSubmit: 'Enregistrer le changement',
  noMoves: 'Ce dossier est décidé : son statut ne change plus.',
  publicNoteHint: 'Visible par le citoyen dans le suivi de son dossier.',
  publicNoteOpenData:
    'Les notes publiques sont aussi publiées en données ouvertes (Open311) ; les plaques et numéros de téléphone y sont masqués.',
  internalNoteHint: 'Visible seulement par le personnel.',
  noteTitle: 'Ajouter une note',
  noteSubmit: 'Ajouter la note',
  duplicateTitle: 'Classer comme doublon',
  duplicateHint: 'Référence du dossier qui traite déjà les mêmes faits.',
  duplicateSubmit: 'Classer comme doublon',
  rejectOnlySupervisor: 'Seul un superviseur peut rejeter un dossier.',
  conversation: 'Échanges avec le citoyen',
  conversationEmpty: 'Aucun message pour l’instant.',
  fromStaff: 'Personnel',
  fromCitizen: 'Citoyen',
  messageLabel: 'Message au citoyen',
  messageHint:
    'Le citoyen le lit dans le suivi de son dossier, sans votre nom, et peut répondre avec du texte, une photo, une vidéo ou une note vocale.',
  messageSubmit: 'Envoyer',
  messageNoToken: 'Une alerte n’a pas de reçu : personne ne pourrait lire un message.',
  accountsTitle: 'Comptes du personnel',
  role: 'Rôle',
  state: 'État',
  active: 'Actif',
  disabled: 'Désactivé',
  totp: 'Double authentification',
  yes: 'Oui',
  no: 'Non',
  actions: 'Actions',
  disable: 'Désactiver',
  enable: 'Réactiver',
  resetPassword: 'Nouveau mot de passe',
  resetTotp: 'Réinitialiser la double authentification',
  newAccount: 'Nouveau compte',
  create: 'Créer le compte',
  passwordOnce: 'Mot de passe à transmettre en main propre (il ne sera plus affiché) :',
  auditTitle: 'Journal d’audit',
  at: 'Date',
  who: 'Qui',
  what: 'Action',
  target: 'Objet',
  detail: 'Détail',
  addressIp: 'Adresse',
  olderEntries: 'Entrées plus anciennes',
  totpTitle: 'Double authentification',
  totpIntro:
    'Scannez ce code QR avec votre application d’authentification, puis saisissez le code à 6 chiffres qu’elle affiche.',
  totpRequired: 'Votre rôle exige la double authentification : activez-la pour continuer.',
  totpManual: 'Saisie manuelle de la clé :',
  totpConfirm: 'Activer',
  totpDone: 'La double authentification est activée.',
  totpAlready:
    'La double authentification est déjà active. Un nouveau code QR remplacera l’ancien, et vos autres sessions seront fermées.',
  navAccount: 'Mon compte',
  accountTitle: 'Mon compte',
  passwordTitle: 'Changer de mot de passe',
  currentPassword: 'Mot de passe actuel',
  newPassword: 'Nouveau mot de passe',
  newPasswordHint:
    'Au moins 12 caractères ; ni un seul caractère répété, ni des chiffres seuls, ni un mot de passe répandu. Vos autres sessions seront fermées.',
  passwordSubmit: 'Changer le mot de passe',
  sessionsTitle: 'Sessions ouvertes',
  sessionOpened: 'Ouverte le',
  sessionLastSeen: 'Dernière activité',
  sessionCurrent: 'Cette session',
  sessionEnd: 'Fermer la session',
  totpIdentity:
    'Confirmez votre identité pour afficher un code QR : votre mot de passe, et le code actuel de votre application si la double authentification est déjà active.',
  totpIdentityCodeHint: 'Le code à 6 chiffres que votre application affiche maintenant.',
  totpContinue: 'Continuer',
  totpRestart: 'Recommencer',
  totpAskAgain: 'Saisissez le code que votre application affiche pour la clé scannée.',
  errorTitle: 'Action impossible',
  back: 'Retour',
  done: {
    moved: 'Statut enregistré.',
    noted: 'Note ajoutée.',
    duplicate: 'Dossier classé comme doublon.',
    messaged: 'Message envoyé au citoyen.',
    account: 'Compte mis à jour.',
    totp: 'La double authentification est activée.',
    password: 'Mot de passe changé ; vos autres sessions sont fermées.',
    session: 'Session fermée.',
  },
  statuses: {
    pending: 'En attente',
    reviewing: 'En cours d’analyse',
    closed: 'Clôturé',
    rejected: 'Rejeté',
  },
  kinds: { report: 'Signalement', alert: 'Alerte' },
  roles: { agent: 'Agent', supervisor: 'Superviseur', admin: 'Administrateur' },
  sources: { gps: 'GPS du téléphone', manual: 'Placée à la main sur la carte' },
  historyKinds: {
    created: 'Reçu',
    move: 'Changement de statut',
    note: 'Note',
    duplicate: 'Classé comme doublon',
    operator: 'Changement de statut (ligne de commande)',
    reopen: 'Dossier rouvert',
  },
  auditActions: {
    sign_in: 'Connexion',
    sign_in_failed: 'Connexion refusée',
    sign_out: 'Déconnexion',
    totp_enabled: 'Double authentification activée',
    file_viewed: 'Fichier consulté',
    case_moved: 'Changement de statut',
    note_added: 'Note ajoutée',
    duplicate_marked: 'Classé comme doublon',
    message_sent: 'Message au citoyen',
    export: 'Export CSV',
    account_created: 'Compte créé',
    account_disabled: 'Compte désactivé',
    account_enabled: 'Compte réactivé',
    password_reset: 'Mot de passe changé',
    totp_reset: 'Double authentification réinitialisée',
    session_ended: 'Session fermée',
    password_changed: 'Mot de passe changé par son titulaire',
    refused: 'Action refusée',
    case_viewed: 'Dossier consulté',
    unit_created: 'Unité créée',
    unit_updated: 'Unité modifiée',
    unit_set: 'Unité du compte changée',
    assigned: 'Attribution',
    reopened: 'Dossier rouvert',
    media_purged: 'Fichiers supprimés (conservation limitée)',
  },
  fileFields: { media: 'Photo ou vidéo', voice_note: 'Note vocale' },
};

/**
 * Follows the key order of the French table, so the two can be compared side by side. Facts stated
 * inside sentences, such as the 6 digits, the 12 characters or the 150 m and 2 h, are repeated
 * here and have to be changed in both. Spelling is British, as in 'Colour'.
 */
const en: ConsoleStrings = {
  appName: 'Korvalo · Console',
  skip: 'Skip to content',
  navQueue: 'Cases',
  navMap: 'Map',
  navAudit: 'Audit log',
  navAccounts: 'Accounts',
  navTotp: 'Two-factor authentication',
  signOut: 'Sign out',
  otherLanguage: 'Français',
  otherLanguageName: 'fr',
  signedInAs: 'Signed in:',
  signInTitle: 'Staff sign-in',
  username: 'Username',
  password: 'Password',
  totpCode: 'Verification code',
  totpCodeHint: 'The 6 digits of your authenticator app, if it is set up.',
  signIn: 'Sign in',
  queueTitle: 'Cases',
  filters: 'Filters',
  status: 'Status',
  kind: 'Kind',
  type: 'Type',
  from: 'From',
  to: 'To',
  search: 'Reference or plate',
  searchHint: 'The start is enough, e.g. KRV-2025-AB or CI-771.',
  sort: 'Order',
  newest: 'Newest first',
  oldest: 'Oldest first',
  any: 'All',
  apply: 'Filter',
  reset: 'Clear filters',
  countsCaption: 'Cases by status',
  all: 'All',
  reference: 'Reference',
  createdAt: 'Received',
  address: 'Address',
  media: 'Media',
  noCases: 'No case matches these filters.',
  nextPage: 'Next page',
  firstPage: 'First page',
  exportCsv: 'Export as CSV',
  showMap: 'Show on the map',
  mapTitle: 'Map of cases',
  mapHelp: 'Each dot is the exact position of a filtered case; open it from its popup.',
  mapLoading: 'Loading cases…',
  mapCount: 'case(s) shown',
  caseTitle: 'Case',
  details: 'Details',
  vehicle: 'Vehicle',
  plate: 'Plate',
  colour: 'Colour',
  description: 'Description',
  position: 'Position',
  positionSource: 'Position source',
  closedAt: 'Closed',
  updatedAt: 'Updated',
  files: 'Files',
  noFiles: 'No files.',
  filePurged: 'File deleted (limited retention)',
  openFile: 'Open the file',
  newTab: 'new tab',
  goToList: 'Go to the list',
  timeZone: 'Abidjan local times (GMT)',
  keysHint: 'Keys j and k: next or previous case; Enter: open it.',
  history: 'History',
  by: 'by',
  publicNote: 'Public note',
  internalNote: 'Internal note',
  reason: 'Reason',
  duplicateOf: 'Duplicate of',
  possibleDuplicates: 'Possible duplicates (same type, within 150 m and 2 h)',
  noDuplicates: 'No possible duplicate.',
  distance: 'Distance',
  moveTitle: 'Move the case on',
  moveTo: 'New status',
  moveSubmit: 'Save the change',
  noMoves: 'This case is decided: its status no longer changes.',
  publicNoteHint: 'Shown to the citizen when they follow their case.',
  publicNoteOpenData:
    'Public notes are also published as open data (Open311), with plates and phone numbers hidden.',
  internalNoteHint: 'Shown to staff only.',
  noteTitle: 'Add a note',
  noteSubmit: 'Add the note',
  duplicateTitle: 'Mark as a duplicate',
  duplicateHint: 'Reference of the case that already deals with the same facts.',
  duplicateSubmit: 'Mark as a duplicate',
  rejectOnlySupervisor: 'Only a supervisor can reject a case.',
  conversation: 'Conversation with the citizen',
  conversationEmpty: 'No messages yet.',
  fromStaff: 'Staff',
  fromCitizen: 'Citizen',
  messageLabel: 'Message to the citizen',
  messageHint:
    'The citizen reads it when following the case, without your name, and can answer with text, a photo, a video or a voice note.',
  messageSubmit: 'Send',
  messageNoToken: 'An alert has no receipt: nobody could read a message.',
  accountsTitle: 'Staff accounts',
  role: 'Role',
  state: 'State',
  active: 'Active',
  disabled: 'Disabled',
  totp: 'Two-factor authentication',
  yes: 'Yes',
  no: 'No',
  actions: 'Actions',
  disable: 'Disable',
  enable: 'Enable',
  resetPassword: 'New password',
  resetTotp: 'Reset two-factor authentication',
  newAccount: 'New account',
  create: 'Create the account',
  passwordOnce: 'Password to hand over in person (it will not be shown again):',
  auditTitle: 'Audit log',
  at: 'Date',
  who: 'Who',
  what: 'Action',
  target: 'Subject',
  detail: 'Detail',
  addressIp: 'Address',
  olderEntries: 'Older entries',
  totpTitle: 'Two-factor authentication',
  totpIntro: 'Scan this QR code with your authenticator app, then type the 6-digit code it shows.',
  totpRequired: 'Your role requires two-factor authentication: set it up to continue.',
  totpManual: 'Key for manual entry:',
  totpConfirm: 'Turn on',
  totpDone: 'Two-factor authentication is on.',
  totpAlready:
    'Two-factor authentication is already on. A new QR code will replace the old one, and your other sessions will be ended.',
  navAccount: 'My account',
  accountTitle: 'My account',
  passwordTitle: 'Change password',
  currentPassword: 'Current password',
  newPassword: 'New password',
  newPasswordHint:
    'At least 12 characters; not one repeated character, not digits only, not a widespread password. Your other sessions will be ended.',
  passwordSubmit: 'Change password',
  sessionsTitle: 'Open sessions',
  sessionOpened: 'Opened',
  sessionLastSeen: 'Last active',
  sessionCurrent: 'This session',
  sessionEnd: 'End session',
  totpIdentity:
    'Confirm who you are to show a QR code: your password, and the current code of your app if two-factor authentication is already on.',
  totpIdentityCodeHint: 'The 6-digit code your app shows now.',
  totpContinue: 'Continue',
  totpRestart: 'Start again',
  totpAskAgain: 'Type the code your app shows for the key you scanned.',
  errorTitle: 'Action not possible',
  back: 'Back',
  done: {
    moved: 'Status saved.',
    noted: 'Note added.',
    duplicate: 'Case marked as a duplicate.',
    messaged: 'Message sent to the citizen.',
    account: 'Account updated.',
    totp: 'Two-factor authentication is on.',
    password: 'Password changed; your other sessions are ended.',
    session: 'Session ended.',
  },
  statuses: {
    pending: 'Pending',
    reviewing: 'Under review',
    closed: 'Closed',
    rejected: 'Rejected',
  },
  kinds: { report: 'Report', alert: 'Alert' },
  roles: { agent: 'Agent', supervisor: 'Supervisor', admin: 'Administrator' },
  sources: { gps: 'Phone GPS', manual: 'Placed by hand on the map' },
  historyKinds: {
    created: 'Received',
    move: 'Status change',
    note: 'Note',
    duplicate: 'Marked as a duplicate',
    operator: 'Status change (command line)',
    reopen: 'Case reopened',
  },
  auditActions: {
    sign_in: 'Sign-in',
    sign_in_failed: 'Sign-in refused',
    sign_out: 'Sign-out',
    totp_enabled: 'Two-factor authentication turned on',
    file_viewed: 'File viewed',
    case_moved: 'Status change',
    note_added: 'Note added',
    duplicate_marked: 'Marked as a duplicate',
    message_sent: 'Message to the citizen',
    export: 'CSV export',
    account_created: 'Account created',
    account_disabled: 'Account disabled',
    account_enabled: 'Account enabled',
    password_reset: 'Password changed',
    totp_reset: 'Two-factor authentication reset',
    session_ended: 'Session ended',
    password_changed: 'Password changed by its owner',
    refused: 'Action refused',
    case_viewed: 'Case viewed',
    unit_created: 'Unit created',
    unit_updated: 'Unit changed',
    unit_set: 'Account’s unit changed',
    assigned: 'Assignment',
    reopened: 'Case reopened',
    media_purged: 'Files deleted (limited retention)',
  },
  fileFields: { media: 'Photo or video', voice_note: 'Voice note' },
};

/**
 * The shorthand makes the constant names double as the language codes, so renaming one breaks this
 * line. CONSOLE_STRINGS.fr.statuses.closed gives 'Clôturé' and the same path under en gives
 * 'Closed'. Both tables are built once when the module loads and are shared by its importers; they
 * are not frozen, so writing to a field would change the text for later readers in the same
 * process.
 */
export const CONSOLE_STRINGS: Record<ConsoleLang, ConsoleStrings> = { fr, en };
/**
 * Exported as a type, so it leaves nothing in the emitted JavaScript. It lets a function accept
 * one table already chosen for the reader instead of a language code.
 */
export type { ConsoleStrings };
