import { HttpError } from './http';
import type { HttpProgress, HttpRequestConfig, HttpResponse, HttpTransport } from './http';

import { TIMEOUT_PHASE } from '@/core/exceptions/clientErrorKind';
import type { TimeoutPhase } from '@/core/exceptions/clientErrorKind';

/** How long each phase of an exchange may go without progress. */
export interface TransferLimits {
  /** From the start until the first sign of a connection. */
  readonly connectMs: number;
  /** While the request body is going out: the longest pause between two progress events. */
  readonly sendMs: number;
  /** While waiting for and reading the reply: the longest pause without news. */
  readonly receiveMs: number;
}

export const DEFAULT_LIMITS: TransferLimits = {
  connectMs: 10_000,
  sendMs: 60_000,
  receiveMs: 30_000,
};

function limitOf(limits: TransferLimits, phase: TimeoutPhase): number {
  if (phase === 'connect') return limits.connectMs;
  return phase === 'send' ? limits.sendMs : limits.receiveMs;
}

/**
 * Wraps the transport so the three limits are ours rather than the platform's single
 * `timeout`: on Android XHR's becomes OkHttp's whole-call limit (a large video would be cut
 * mid-upload) and reports a plain network error. Our timers abort the exchange through its
 * signal and the failure is then reported as a time-out of the phase that ran out.
 *
 * XHR gives no signal when a connection opens, so a request without a body cannot tell the
 * connect phase from the wait for the reply: it gets the receive limit from the start. With a
 * body, the first upload progress ends the connect phase; the send limit is an inactivity
 * limit so a slow but moving upload of a large video is never cut.
 */
export function withDeadlines(inner: HttpTransport, limits: TransferLimits): HttpTransport {
  return async (config: HttpRequestConfig): Promise<HttpResponse> => {
    const controller = new AbortController();
    let expired: TimeoutPhase | undefined;
    let phase: TimeoutPhase = config.data == null ? 'receive' : 'connect';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const arm = (next: TimeoutPhase) => {
      // A platform may deliver its last progress event on a later tick, after the exchange has
      // settled: arming then would leave a timer nobody clears.
      if (settled) return;
      phase = next;
      if (timer !== undefined) clearTimeout(timer);
      const ms =
        next === 'connect' ? limits.connectMs : next === 'send' ? limits.sendMs : limits.receiveMs;
      timer = setTimeout(() => {
        expired = next;
        controller.abort();
      }, ms);
    };

    const callerSignal = config.signal;
    const forwardAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    callerSignal?.addEventListener?.('abort', forwardAbort);

    const onUpload = config.onUploadProgress;
    const onDownload = config.onDownloadProgress;
    const wrapped: HttpRequestConfig = {
      ...config,
      signal: controller.signal,
      onUploadProgress: (event: HttpProgress) => {
        if (expired === undefined && phase !== 'receive') {
          const done = event.total !== undefined && event.total > 0 && event.loaded >= event.total;
          arm(done ? 'receive' : 'send');
        }
        onUpload?.(event);
      },
      onDownloadProgress: (event: HttpProgress) => {
        if (expired === undefined) arm('receive');
        onDownload?.(event);
      },
    };

    arm(phase);
    try {
      return await inner(wrapped);
    } catch (error) {
      if (expired !== undefined) {
        const timeout = new HttpError(
          `${expired} timeout of ${limitOf(limits, expired)}ms exceeded`,
          'ETIMEDOUT',
          config,
          (error as HttpError | undefined)?.request,
        );
        Object.assign(timeout, { [TIMEOUT_PHASE]: expired });
        throw timeout;
      }
      throw error;
    } finally {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      callerSignal?.removeEventListener?.('abort', forwardAbort);
    }
  };
}
