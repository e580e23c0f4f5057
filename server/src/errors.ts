/**
 * Holds the French texts shown to the person using the app, and the error that carries them with
 * an HTTP status. `FormReader` gathers field texts in a `FieldErrors` record, keyed by field name
 * in the order problems are found. A name should appear there only with a message: `FormReader`
 * treats even an empty list as a failed field.
 */
export type FieldErrors = Record<string, string[]>;

/** An error whose French message and field errors are meant for the person using the app. */
export class ApiError extends Error {
  /**
   * By default Fastify takes the reply's status from a thrown error's property of this name.
   */
  readonly statusCode: number;
  /**
   * Undefined when no particular field is at fault; `ErrorAnswer` makes it optional too.
   */
  readonly errors?: FieldErrors;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

export const Messages = {
  invalidFields: 'Certains champs sont invalides.',
  badRequest: 'Requête invalide.',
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
  geocoderBusy: "Le service d'adresses est momentanément saturé. Réessayez dans un instant.",
  geocoderFailed: "Le service d'adresses ne répond pas.",
} as const;

/**
 * The range texts repeat the limits `FormReader.coordinate` enforces, so both must change
 * together.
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
  // `FormReader.text` counts code points after NFC, so an emoji of two UTF-16 units uses one of
  // `max`.
  tooLong: (max: number) => `Texte trop long (${max} caractères au maximum).`,
  valueTooLong: 'Texte trop long.',
  invalidText: 'Texte invalide (caractères non autorisés).',
  unsupportedFile: 'Format de fichier non pris en charge.',
  corruptFile: 'Fichier illisible ou endommagé.',
  emptyFile: 'Le fichier est vide.',
  imageTooLarge: 'Image trop grande (12 000 pixels de côté et 100 mégapixels au maximum).',
  // The "(s)" lets one wording serve a `max` of 1 or 5.
  tooManyFiles: (max: number) => `Pas plus de ${max} fichier(s) pour ce champ.`,
  unexpectedFile: 'Fichier inattendu pour ce champ.',
} as const;
