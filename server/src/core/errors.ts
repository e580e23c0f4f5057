/**
 * Gives the server's deliberate refusals one form: a status, a French text and, where needed,
 * texts per form field or response headers. Code that refuses a request builds an `ApiError`, with
 * its wording taken from the two message tables so the same fault reads the same everywhere.
 * File-system failures take another path: `storageFault` looks at the error's code and returns a
 * ready `ApiError`, or null when the failure is of another kind. It returns rather than throws, so
 * the caller decides what happens to the original error.
 */
export type FieldErrors = Record<string, string[]>;

/** An error whose French message and field errors are meant for the person using the app. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly errors?: FieldErrors;
  /**
   * Lets code that has no reply at hand still ask for a header, as `storageFault` does with
   * `Retry-After`.
   */
  readonly headers?: Readonly<Record<string, string>>;

  constructor(
    statusCode: number,
    message: string,
    errors?: FieldErrors,
    headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
    // Without this the name would be the inherited `Error`, and printed errors would not show
    // their class.
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.errors = errors;
    this.headers = headers;
  }
}

export const Messages = {
  invalidFields: 'Certains champs sont invalides.',
  badRequest: 'Requête invalide.',
  headersTooLarge: 'Adresse ou en-têtes trop longs.',
  unreadableForm: 'Formulaire illisible ou incomplet.',
  notMultipart: 'Le formulaire doit être envoyé au format multipart/form-data.',
  unsupportedMediaType: 'Type de contenu non pris en charge.',
  fileTooLarge: 'Un fichier dépasse la taille autorisée.',
  tooManyParts: 'Le formulaire contient trop de fichiers ou de champs.',
  caseNotFound: 'Dossier introuvable.',
  routeNotFound: 'Ressource introuvable.',
  tooManyRequests: 'Trop de requêtes. Réessayez dans quelques instants.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
  idempotencyInvalid: "L'en-tête Idempotency-Key est invalide.",
  noSpace:
    "Le serveur n'a plus de place pour enregistrer les fichiers. Votre envoi est à refaire plus tard.",
  storageUnavailable:
    'Le serveur ne peut pas enregistrer les fichiers pour le moment. Réessayez dans quelques instants.',
  geocoderBusy: "Le service d'adresses est momentanément saturé. Réessayez dans un instant.",
  geocoderFailed: "Le service d'adresses ne répond pas.",
  // `wait` is finished text with its unit, not a number: 61 seconds pass through `minutesText` as
  // "2 minutes".
  submitLimit: (wait: string) => `Trop d'envois depuis votre connexion. Réessayez dans ${wait}.`,
  uploadField: 'Métadonnée « field » attendue : « media » ou « voice_note ».',
  uploadOffset:
    "L'envoi ne reprend pas là où le serveur en est : demandez-lui sa position (HEAD) et reprenez de là.",
  uploadGone: 'Envoi inconnu ou expiré : envoyez le fichier de nouveau.',
  uploadLength: 'La taille du fichier (Upload-Length) est obligatoire.',
  uploadBusy: 'Cet envoi reçoit déjà des données : réessayez dans un instant.',
  requestTimeout: "La requête est restée trop longtemps sans données : l'envoi est interrompu.",
} as const;

/**
 * `as const` makes the entries read-only for the type checker alone; nothing freezes the object at
 * run time.
 */
export const FieldMessages = {
  required: 'Ce champ est obligatoire.',
  duplicate: 'Ce champ ne doit être envoyé qu’une seule fois.',
  notANumber: 'Nombre invalide.',
  latitudeRange: 'La latitude doit être comprise entre -90 et 90.',
  longitudeRange: 'La longitude doit être comprise entre -180 et 180.',
  notAnId: 'Identifiant invalide.',
  unknownVehicleType: 'Type de véhicule inconnu.',
  unknownInfractionType: "Type d'infraction inconnu.",
  unknownAlertType: "Type d'alerte inconnu.",
  accuracy: 'Valeur attendue : « gps » ou « manual ».',
  tooLong: (max: number) => `Texte trop long (${max} caractères au maximum).`,
  valueTooLong: 'Texte trop long.',
  invalidText: 'Texte invalide (caractères non autorisés).',
  unsupportedFile: 'Format de fichier non pris en charge.',
  corruptFile: 'Fichier illisible ou endommagé.',
  emptyFile: 'Le fichier est vide.',
  imageTooLarge: 'Image trop grande (12 000 pixels de côté et 100 mégapixels au maximum).',
  tooManyFiles: (max: number) => `Pas plus de ${max} fichier(s) pour ce champ.`,
  unexpectedFile: 'Fichier inattendu pour ce champ.',
  uploadUnknown: 'Envoi inconnu ou expiré : envoyez le fichier de nouveau.',
  uploadUsed: 'Cet envoi a déjà servi à un autre dossier.',
  uploadUnfinished: "L'envoi de ce fichier n'est pas terminé.",
  uploadWrongField: "Cet envoi n'a pas été fait pour ce champ.",
} as const;

/**
 * EDQUOT is a used-up quota: the disk may have room left, but not for this server's user.
 */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
/** Faults of the server's own disk or process limits, which the same request may pass later. */
const STORAGE_FAULTS = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'EIO',
  'EMFILE',
  'ENFILE',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'EBUSY',
  'EAGAIN',
  'ENOMEM',
]);
export const STORAGE_RETRY_AFTER_SECONDS = 30;

/**
 * The answer for a failure of the server's own file system: a 507 when the disk is full, a
 * 503 with Retry-After for the rest, so a phone keeps the report waiting instead of taking the
 * refusal as final. Anything else (the client's own broken body) is not a storage fault.
 */
export function storageFault(error: unknown): ApiError | null {
  // Anything can be thrown, so the value may be null or a plain string; both end up with an
  // undefined code here.
  const code = (error as { code?: unknown } | null)?.code;
  // Some errors carry a numeric code, which names no system fault.
  if (typeof code !== 'string') return null;
  if (NO_SPACE.has(code)) return new ApiError(507, Messages.noSpace);
  // ENOENT counts too, so a caller that expects a missing file must deal with it before asking
  // here.
  if (STORAGE_FAULTS.has(code)) {
    // No form field is at fault, hence the undefined. EMFILE, for one, gives a 503 with
    // `Retry-After: 30`.
    return new ApiError(503, Messages.storageUnavailable, undefined, {
      'Retry-After': String(STORAGE_RETRY_AFTER_SECONDS),
    });
  }
  // String codes from elsewhere, such as Fastify's own `FST_ERR_` ones, end here.
  return null;
}
