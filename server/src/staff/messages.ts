/**
 * French wording for the refusals and missing files or pages of the staff side; `as const` makes
 * each value a literal type and the object read-only to the type checker, so a mistyped key fails
 * compilation.
 */
export const StaffMessages = {
  noSession: 'Session absente ou expirée. Reconnectez-vous.',
  forbidden: 'Accès refusé : votre rôle ne permet pas cette action.',
  csrf: 'Requête refusée : jeton de sécurité absent ou invalide.',
  origin: 'Requête refusée : origine non autorisée.',
  totpSetup: 'Activez la double authentification avant de continuer.',
  totpWrong: 'Code incorrect. Vérifiez l’heure de votre téléphone et réessayez.',
  totpNotStarted: 'Commencez par afficher le code QR.',
  fileNotFound: 'Fichier introuvable.',
  filePurged: 'Fichier supprimé (conservation limitée)',
  pageNotFound: 'Page introuvable.',
  formTooLarge: 'Formulaire trop volumineux.',
} as const;
