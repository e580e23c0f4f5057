import { useRouter } from 'expo-router';

import { failureSentence } from '@/core/exceptions/failureText';
import { stringsProvider } from '@/core/l10n/strings';
import { Routes } from '@/core/router/routes';
import { useMounted, useNotifier, useWatch } from '@/core/state';
import { useMessageBar } from '@/core/ui';
import { outboxProvider } from '@/features/outbox';

import { useCaptureNotifier, useCaptureWizard, useReadCaptureForm } from './captureForm';
import type { CaptureVariant } from './captureForm';

/** Shown whatever the language, as the alert wizard has always done. */
const ALERT_UNKNOWN_ERROR = 'Erreur inconnue';
/** Long enough to read the failure and reach its action. */
export const SEND_LATER_OFFER_MS = 8000;

/**
 * Sends the wizard's form. A success empties the form and opens the confirmation; a failure
 * says why in the message bar and, when the network was the trouble, offers to keep the
 * whole submission in the outbox instead.
 */
export function useSubmitOrQueue(variant: CaptureVariant): () => Promise<void> {
  const s = useWatch(stringsProvider);
  const wizard = useCaptureWizard(variant);
  const notifier = useCaptureNotifier(variant);
  const readForm = useReadCaptureForm(variant);
  const messageBar = useMessageBar();
  const outbox = useNotifier(outboxProvider);
  const router = useRouter();
  const mounted = useMounted();

  const sendLater = async () => {
    const current = readForm();
    try {
      if (current.isSubmitting) return;
      await outbox.queue(wizard.submission(current, notifier.idempotencyKey));
    } catch {
      if (mounted.current) messageBar.show({ text: s.queueFailed, kind: 'error' });
      return;
    }
    // It is in the outbox now: the form is emptied even if the user went elsewhere meanwhile.
    notifier.reset();
    messageBar.show({
      text: variant === 'report' ? s.reportQueued : s.alertQueued,
      kind: 'success',
    });
  };

  return async () => {
    const reference = await notifier.submit();
    if (reference) {
      // The report is in: the form is emptied and its reference shown even if the user
      // stepped back meanwhile, or the same case would be left ready to go out twice.
      notifier.reset();
      router.replace(
        variant === 'report' ? Routes.confirmation(reference) : Routes.alertConfirmation(reference),
      );
      return;
    }
    if (!mounted.current) return;
    const fallback = variant === 'report' ? s.errorUnknownShort : ALERT_UNKNOWN_ERROR;
    const failed = readForm();
    // A refusal that names fields says which ones, in the user's language, so a plate too
    // long for the server is found without guessing.
    const fields = (failed.fieldErrors ?? []).map((e) =>
      s.fieldError(e.field, e.reasons.join(' ')),
    );
    const technical = failed.errorMessage ?? fallback;
    const sentence = failureSentence(technical);
    messageBar.show({
      text: [sentence, ...fields].join('\n'),
      // The status and kind help whoever reports the fault, not whoever is sending.
      details: sentence !== technical ? technical : undefined,
      kind: 'error',
      // No network: the whole submission can wait in the outbox instead of on this screen.
      ...(failed.canSendLater && {
        action: { label: s.sendLater, onPress: () => void sendLater() },
        durationMs: SEND_LATER_OFFER_MS,
      }),
    });
  };
}
