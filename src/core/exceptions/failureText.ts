/**
 * The text a form shows for a failed submission: the failure's text form with its first
 * "Exception: " removed. An ApiException's text form has none, so it is shown whole.
 */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/**
 * The technical heads of the two failure accounts this app writes: an ApiException's text
 * form ("ApiException(404): ") and the client's own account of an exchange
 * ("HttpError [bad response]: ", see `describeClientError`).
 */
const TECHNICAL_HEADS = [
  /^ApiException\((?:\d+|null)\): /,
  // Accounts kept from earlier versions of the app name the client they had.
  /^(?:Http|Axios)Error \[[^\]]*\]: /,
];

/**
 * The sentence a person reads in a failure's text: the last line of the account (the
 * ApiException the client attached, in French) without its technical head. The whole text
 * stays available beside it for whoever needs to report the fault.
 */
export function failureSentence(text: string): string {
  const last = text.split('\n').pop() ?? text;
  return TECHNICAL_HEADS.reduce((line, head) => line.replace(head, ''), last);
}
