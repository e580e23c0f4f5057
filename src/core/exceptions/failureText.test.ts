/*
 * Checks that a failure's text is cut down to the sentence a person reads, whether it comes as one
 * line, two lines or with no technical head.
 */
import { failureSentence } from './failureText';

describe('failureSentence', () => {
  // In the two-line row only the text after the newline is kept, then "ApiException(null): " is
  // stripped from it.
  it.each([
    [
      'an ApiException with a status',
      'ApiException(404): Dossier introuvable.',
      'Dossier introuvable.',
    ],
    [
      'an ApiException without one',
      'ApiException(null): Connexion impossible. Vérifiez votre réseau.',
      'Connexion impossible. Vérifiez votre réseau.',
    ],
    [
      "the client's two-line account",
      'HttpError [connection error]: Network Error\nApiException(null): Connexion impossible. Vérifiez votre réseau.',
      'Connexion impossible. Vérifiez votre réseau.',
    ],
    ["the client's account alone", 'HttpError [unknown]: socket hang up', 'socket hang up'],
    ['a sentence already', 'Données manquantes.', 'Données manquantes.'],
    // Only a head at the very start is technical.
    ['a message quoting one', 'Refusé : ApiException(500): x', 'Refusé : ApiException(500): x'],
  ])('%s', (_name, text, sentence) => {
    expect(failureSentence(text)).toBe(sentence);
  });
});
