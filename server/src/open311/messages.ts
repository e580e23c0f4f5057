/** The French texts of the Open311 answers' errors. */
export const Open311Messages = {
  postRefused: "Envoyez vos signalements depuis l'application Korvalo.",
  requestNotFound: 'Dossier introuvable.',
  serviceNotFound: 'Type de signalement inconnu.',
  // Takes the query parameter's name and opens the sentence with it, so one text serves whichever
  // date was refused: badDate('end_date') gives "end_date invalide : date au format W3C
  // attendue…".
  badDate: (name: string) =>
    `${name} invalide : date au format W3C attendue, par exemple 2025-01-31T08:00:00Z.`,
  datesReversed: 'start_date doit précéder end_date.',
  spanTooLong: 'La période demandée dépasse 90 jours.',
  badStatus: 'status invalide : valeurs possibles open et closed.',
  unknownService: 'service_code inconnu.',
  tooManyIds: 'Trop de service_request_id (1 000 au maximum).',
} as const;
