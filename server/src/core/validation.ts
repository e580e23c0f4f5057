import { FieldMessages, type FieldErrors } from './errors.ts';

/** Reads and checks the text fields of one form, gathering every problem by field name. */
export class FormReader {
  readonly errors: FieldErrors = {};

  constructor(private readonly fields: ReadonlyMap<string, string>) {}

  fail(name: string, message: string): void {
    (this.errors[name] ??= []).push(message);
  }

  get hasErrors(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  private raw(name: string): string | undefined {
    if (this.errors[name]) return undefined;
    const value = this.fields.get(name);
    if (value === undefined) return undefined;
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }

  private required(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined && !this.errors[name]) this.fail(name, FieldMessages.required);
    return value;
  }

  coordinate(name: string, limit: 90 | 180): number | undefined {
    const value = this.required(name);
    if (value === undefined) return undefined;
    // Plain decimal notation only (the app also writes 1e-7 for tiny values); no hex, no Infinity.
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/.test(value)) {
      this.fail(name, FieldMessages.notANumber);
      return undefined;
    }
    const number = Number(value);
    if (!Number.isFinite(number) || number < -limit || number > limit) {
      this.fail(name, limit === 90 ? FieldMessages.latitudeRange : FieldMessages.longitudeRange);
      return undefined;
    }
    return number === 0 ? 0 : number;
  }

  id(name: string, exists: (id: number) => boolean, unknown: string): number | undefined {
    const value = this.required(name);
    if (value === undefined) return undefined;
    if (!/^\d{1,15}$/.test(value)) {
      this.fail(name, FieldMessages.notAnId);
      return undefined;
    }
    const id = Number(value);
    if (!exists(id)) {
      this.fail(name, unknown);
      return undefined;
    }
    return id;
  }

  choice<T extends string>(
    name: string,
    allowed: readonly T[] | ((v: string) => boolean),
    message: string,
  ): T | undefined {
    const value = this.required(name);
    if (value === undefined) return undefined;
    const ok =
      typeof allowed === 'function'
        ? allowed(value)
        : (allowed as readonly string[]).includes(value);
    if (!ok) {
      this.fail(name, message);
      return undefined;
    }
    return value as T;
  }

  /** Optional free text, checked and cleaned as `rules` say. */
  text(name: string, max: number, rules: TextRules = {}): string | null {
    const value = this.raw(name);
    if (value === undefined) return null;
    const forbidden = rules.multiline
      ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/
      : /[\u0000-\u001f\u007f\ufffd]/;
    // U+FFFD is what invalid UTF-8 decodes to: the client sent bytes that are not text.
    if (forbidden.test(value)) {
      this.fail(name, FieldMessages.invalidText);
      return null;
    }
    const visible = (
      rules.invisible === 'strip'
        ? value.replace(FORMAT_CHARACTERS, '')
        : rules.invisible === 'bidi'
          ? value.replace(CITIZEN_INVISIBLES, '')
          : value
    ).trim();
    if (visible === '') return null;
    // Browsers encode every line break of a form as CRLF; store what the person typed.
    const normalized = (rules.multiline ? visible.replace(/\r\n?/g, '\n') : visible).normalize(
      'NFC',
    );
    if ([...normalized].length > max) {
      if (rules.shorten) return shorten(normalized, max);
      this.fail(name, FieldMessages.tooLong(max));
      return null;
    }
    return normalized;
  }
}

export interface TextRules {
  /** Line breaks and tabs allowed; nothing else below U+0020 ever is. */
  multiline?: boolean;
  /** An overlong value is cut to `max` instead of refused: for text the person cannot edit. */
  shorten?: boolean;
  /**
   * `strip` removes every format character (zero-width, direction marks, tags): a plate or a
   * colour never needs one, and they make two equal-looking values differ. `bidi` removes the
   * direction overrides, isolates and marks, the zero-width space and the line and paragraph
   * separators, which can make stored text display reversed or cut, and keeps the joiners.
   */
  invisible?: 'strip' | 'bidi';
}

const FORMAT_CHARACTERS = /\p{Cf}/gu;
/**
 * The direction overrides and isolates: they make a stored text display in another order than
 * it reads, on the staff's screen, the citizen's phone and in the open data alike.
 */
export const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
/**
 * What citizen text loses besides: the zero-width space and the direction marks, which hide in
 * a text or turn it around, and the line and paragraph separators, which break it where no
 * line break is. The zero-width (non-)joiners stay: scripts and emoji sequences need them.
 */
const CITIZEN_INVISIBLES = /[\u202a-\u202e\u2066-\u2069\u200b\u200e\u200f\u2028\u2029]/g;
const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** At most `max` code points, cut between two graphemes so no letter loses its accent or half. */
function shorten(text: string, max: number): string {
  let kept = '';
  let length = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = [...segment].length;
    if (length + size > max) break;
    kept += segment;
    length += size;
  }
  return kept.trimEnd();
}
