/**
 * The text a form shows for a failed submission: the failure's text form with its first
 * "Exception: " removed. An ApiException's text form has none, so it is shown whole.
 */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}
