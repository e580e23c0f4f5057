/**
 * A double as form text: the shortest decimal that reads back to the same value, always with
 * a digit after the point ("5.0"), and exponent form for magnitudes below 1e-6 ("1e-7").
 * JavaScript's own number text is already shortest round-trip and switches to exponent form
 * at exactly those magnitudes (and from 1e21 up), so only whole numbers need the ".0".
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
