/*
 * Pins how a failed exchange is sorted into a kind and how it is written out as text. A small
 * builder makes client errors that differ only in code, timeout phase and presence of an answer,
 * and a table pairs each with its expected kind. The message stays the same throughout, so only
 * those three can decide the result.
 */
import { HttpError } from '@/core/network/http';
import type { HttpResponse } from '@/core/network/http';

import { classifyClientError, describeClientError, TIMEOUT_PHASE } from './clientErrorKind';
import type { ClientErrorKind, TimeoutPhase } from './clientErrorKind';

/**
 * One 422 answer serves the 5xx row too, because the classifier checks only that a response
 * exists, not its status.
 */
const answer = { status: 422, data: {}, headers: {}, config: {} } as HttpResponse;

/**
 * Object.assign copies symbol keys as well, so the phase lands where the classifier reads it;
 * without one, ETIMEDOUT falls through to receiveTimeout.
 */
const error = (
  code: string | undefined,
  extra: { phase?: TimeoutPhase; response?: boolean } = {},
) =>
  Object.assign(
    new HttpError(
      'Some text that must not matter',
      code,
      {},
      undefined,
      extra.response ? answer : undefined,
    ),
    extra.phase ? { [TIMEOUT_PHASE]: extra.phase } : {},
  );

describe('classifyClientError', () => {
  it.each<[string, unknown, ClientErrorKind]>([
    ['no answer at all', error('ERR_NETWORK'), 'connectionError'],
    ['a system code of a transport that has them', error('ECONNRESET'), 'connectionError'],
    ['our connect deadline', error('ETIMEDOUT', { phase: 'connect' }), 'connectTimeout'],
    ['our send deadline', error('ETIMEDOUT', { phase: 'send' }), 'sendTimeout'],
    ['our receive deadline', error('ETIMEDOUT', { phase: 'receive' }), 'receiveTimeout'],
    ["the platform's own time-out", error('ETIMEDOUT'), 'receiveTimeout'],
    ['a cancellation', error('ERR_CANCELED'), 'cancelled'],
    ['a 5xx answer', error('ERR_BAD_RESPONSE', { response: true }), 'badResponse'],
    ['a 4xx answer', error('ERR_BAD_REQUEST', { response: true }), 'badResponse'],
    ['a bad-request code without an answer', error('ERR_BAD_REQUEST'), 'unknown'],
    ['a refused certificate', error('CERT_HAS_EXPIRED'), 'badCertificate'],
    ['no code', error(undefined), 'unknown'],
    ['a plain Error saying "Network Error"', new Error('Network Error'), 'unknown'],
    ['not an error', 'ERR_NETWORK', 'unknown'],
  ])('%s', (_name, failure, kind) => {
    expect(classifyClientError(failure)).toBe(kind);
  });

  it("tells the client's own account with its kind and the attached exception", () => {
    const failure = error('ERR_BAD_REQUEST', { response: true });
    failure.cause = new Error('ApiException');
    // The cause is a plain Error, so its text form is "Error: ApiException", appended after a
    // newline.
    expect(describeClientError(failure)).toBe(
      'HttpError [bad response]: Some text that must not matter\nError: ApiException',
    );
    expect(describeClientError(new Error('plain'))).toBe('Error: plain');
  });
});
