/** Shown, in French whatever the language, when a form is sent without what it needs. */
export const MISSING_DATA = 'Données manquantes.';
