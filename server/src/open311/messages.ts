/**
 * Holds the wording of the Open311 errors in French and English, the error type that carries such
 * a pair, and the choice between the two languages. Route handlers and query checks throw an
 * Open311Error with one of these texts; the plugin's error handler passes it to sendOpen311Error,
 * which picks one side with languageOf. Both languages therefore travel with the error until the
 * answer is written, and the throwing code needs no request at hand.
 */
export type Open311Language = 'fr' | 'en';

/** One error description in both languages the answers speak. */
export type Open311Text = Readonly<Record<Open311Language, string>>;

/**
 * Must stay a form that parseW3cDate accepts, since clients will copy it: a time here needs a
 * zone.
 */
const W3C_EXAMPLE = '2025-01-31T08:00:00Z';

/** The descriptions of the Open311 answers' errors, French first, English on request. */
export const Open311Messages = {
  postRefused: {
    fr: "Envoyez vos signalements depuis l'application Korvalo.",
    en: 'Send your reports from the Korvalo app.',
  },
  requestNotFound: { fr: 'Dossier introuvable.', en: 'Request not found.' },
  serviceNotFound: { fr: 'Type de signalement inconnu.', en: 'Unknown service.' },
  routeNotFound: { fr: 'Ressource introuvable.', en: 'Not found.' },
  jurisdictionNotFound: {
    fr: 'jurisdiction_id inconnu : ce serveur ne sert que sa propre juridiction.',
    en: 'Unknown jurisdiction_id: this server serves its own jurisdiction only.',
  },
  methodNotAllowed: {
    fr: 'Méthode non autorisée : cette interface est en lecture seule.',
    en: 'Method not allowed: this interface is read-only.',
  },
  badRequest: { fr: 'Requête invalide.', en: 'Bad request.' },
  urlTooLong: { fr: 'Adresse trop longue.', en: 'URL too long.' },
  headersTooLarge: {
    fr: 'Adresse ou en-têtes trop longs.',
    en: 'URL or headers too large.',
  },
  tooManyRequests: {
    fr: 'Trop de requêtes. Réessayez dans quelques instants.',
    en: 'Too many requests. Try again in a moment.',
  },
  internal: {
    fr: 'Erreur interne du serveur. Réessayez plus tard.',
    en: 'Internal server error. Try again later.',
  },
  badDate: (name: string): Open311Text => ({
    fr: `${name} invalide : date au format W3C attendue, par exemple ${W3C_EXAMPLE}.`,
    en: `Invalid ${name}: a W3C date is expected, such as ${W3C_EXAMPLE}.`,
  }),
  // Equal dates do not lead here: dateRange refuses only a first date later than the second.
  datesReversed: (first: string, second: string): Open311Text => ({
    fr: `${first} doit précéder ${second}.`,
    en: `${first} must come before ${second}.`,
  }),
  // The 90 is written out in both sentences, so it has to change together with MAX_SPAN_MS.
  spanTooLong: (first: string, second: string): Open311Text => ({
    fr: `La période de ${first} à ${second} dépasse 90 jours.`,
    en: `The span from ${first} to ${second} is over 90 days.`,
  }),
  badStatus: {
    fr: 'status invalide : valeurs possibles open et closed.',
    en: 'Invalid status: open or closed.',
  },
  unknownService: { fr: 'service_code inconnu.', en: 'Unknown service_code.' },
  tooManyIds: {
    fr: 'Trop de service_request_id (1 000 au maximum).',
    en: 'Too many service_request_id values (1,000 at most).',
  },
  // The range comes as a phrase for each language: 'from 1 to 1,000' for page_size gives "Invalid
  // page_size: a whole number from 1 to 1,000 is expected."
  badInteger: (name: string, range: { fr: string; en: string }): Open311Text => ({
    fr: `${name} invalide : nombre entier ${range.fr} attendu.`,
    en: `Invalid ${name}: a whole number ${range.en} is expected.`,
  }),
  badNumber: (name: string, range: { fr: string; en: string }): Open311Text => ({
    fr: `${name} invalide : nombre ${range.fr} attendu.`,
    en: `Invalid ${name}: a number ${range.en} is expected.`,
  }),
  areaIncomplete: {
    fr: 'lat, long et radius vont ensemble : donnez les trois.',
    en: 'lat, long and radius go together: give all three.',
  },
} as const;

/** An error of the Open311 answers, described in the language the client asks for. */
export class Open311Error extends Error {
  readonly statusCode: number;
  readonly text: Open311Text;
  /**
   * Put on the reply by the error handler before the body is sent, such as Retry-After with a 429.
   */
  readonly headers?: Readonly<Record<string, string>>;

  constructor(statusCode: number, text: Open311Text, headers?: Readonly<Record<string, string>>) {
    // The error's own message is French whatever the client asked for; answers are built from text
    // instead.
    super(text.fr);
    this.name = 'Open311Error';
    this.statusCode = statusCode;
    this.text = text;
    this.headers = headers;
  }
}

/**
 * The language of an `Accept-Language` header among the two the answers speak: the one with
 * the highest weight, the first listed on a tie, French when neither is asked for.
 */
export function languageOf(header: string | string[] | undefined): Open311Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: Open311Language; weight: number } | null = null;
  for (const part of text.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    // The region is dropped: "en-GB;q=0.8" gives the tag "en-gb", then "en".
    const primary = tag.trim().split('-')[0];
    if (primary !== 'fr' && primary !== 'en') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // A weight of 0 refuses a language, so "en;q=0" alone ends in French.
    if (!Number.isFinite(weight) || weight <= 0) continue;
    // With "fr;q=0.7, en-GB", French is held at 0.7, then English replaces it at 1.
    if (!best || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language ?? 'fr';
}
