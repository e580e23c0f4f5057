/** What stands in the open data for a plate or a phone number found in a public note. */
export const HIDDEN = '…';

// Separators people put inside a plate or a phone number: space, no-break space, dot, hyphen.
const SEP = '[ \\u00a0.\\-]';

/**
 * Plates as they are written in Côte d'Ivoire, the shape the report form's example shows
 * ("CI-123-AB": letters, digits, letters) and the older series ("1234 AB 01": digits,
 * letters and the two digits of the region). Letters are capitals: "le 12 mai" is not a
 * plate, however it is spaced.
 */
export const PLATE_SHAPES: readonly RegExp[] = [
  new RegExp(`[A-Z]{1,3}${SEP}?\\d{2,4}${SEP}?[A-Z]{1,3}(?:${SEP}?\\d{2})?`, 'g'),
  new RegExp(`\\d{1,4}${SEP}?[A-Z]{1,3}${SEP}?\\d{2}`, 'g'),
];

/**
 * A run of digits with separators between them, with the country code before it or not
 * (+225, 00225). Eight or ten digits is a phone number (before and since the change to ten);
 * a longer run may be two of them written side by side, so it goes too.
 */
const DIGIT_RUN = new RegExp(`(?:(?:\\+|00)${SEP}?225${SEP}?)?\\d(?:${SEP}?\\d)*`, 'g');
const COUNTRY_CODE = new RegExp(`^(?:\\+|00)${SEP}?225${SEP}?`);
// Dates written with hyphens or dots carry eight digits too, and are no one's number.
const DATE = /^(?:\d{4}[-.]\d{2}[-.]\d{2}|\d{2}[-.]\d{2}[-.]\d{4})$/;
// Case references quote digits that must stay readable: the note points at another case.
const REFERENCE = /KRV-\d{4}-[A-Z0-9]{8}/g;

// Every character that changes the direction text is shown in: marks, embeddings, overrides
// and isolates. In open data they only serve to make a text read differently than it is.
const DIRECTION_CONTROLS = /\p{Bidi_Control}/gu;

const isWordCharacter = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

function hidePhones(text: string): string {
  return text.replace(DIGIT_RUN, (run, offset: number) => {
    const number = run.replace(COUNTRY_CODE, '');
    const digits = number.replace(/\D/g, '').length;
    if (digits < 8 || digits === 9) return run;
    if (number === run && DATE.test(run)) return run;
    // A run glued to a letter on either side belongs to a longer word (a code, a name).
    const before = text[offset - 1];
    const after = text[offset + run.length];
    if (/\p{L}/u.test(before ?? '') && /\p{L}/u.test(after ?? '')) return run;
    return HIDDEN;
  });
}

function hidePlates(text: string): string {
  let result = text;
  for (const shape of PLATE_SHAPES) {
    result = result.replace(shape, (match, offset: number, whole: string) =>
      isWordCharacter(whole[offset - 1]) || isWordCharacter(whole[offset + match.length])
        ? match
        : HIDDEN,
    );
  }
  return result;
}

/**
 * A public note as the open data shows it: staff write for the citizen, who may be sent a
 * plate or a phone number; the public reads it too, and gets neither. References are kept.
 */
export function publicNote(note: string | null): string | null {
  if (note === null) return null;
  const text = note.replace(DIRECTION_CONTROLS, '');
  const pieces: string[] = [];
  let last = 0;
  for (const match of text.matchAll(REFERENCE)) {
    pieces.push(hidePhones(hidePlates(text.slice(last, match.index))), match[0]);
    last = match.index + match[0].length;
  }
  pieces.push(hidePhones(hidePlates(text.slice(last))));
  return pieces.join('');
}
