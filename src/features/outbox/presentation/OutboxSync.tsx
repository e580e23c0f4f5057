import { useEffect } from 'react';

import { stringsProvider } from '@/core/l10n/strings';
import { networkProvider } from '@/core/platform/network';
import { useContainer, useWatch } from '@/core/state';
import { useMessageBar } from '@/core/ui';
import { recoverInterruptedPick } from '@/features/capture/recovery';

import { outboxProvider } from './providers/outboxProvider';
import { senderOf, submissionSendersProvider } from './providers/submissionSenders';

/**
 * Start-up and background work that keeps submissions from being lost: a pick the system
 * interrupted is attached to its wizard, then the outbox is sent, at once and each time
 * the network comes back, and every queued item that goes out is announced with its
 * reference. Renders nothing.
 */
export function OutboxSync() {
  const container = useContainer();
  const network = useWatch(networkProvider);
  const messageBar = useMessageBar();

  useEffect(() => {
    let live = true;
    const outbox = container.get(outboxProvider.notifier);
    const start = async () => {
      const recovered = await recoverInterruptedPick(container).catch(() => undefined);
      if (live && recovered?.kind === 'tooLarge') {
        messageBar.show({ text: container.get(stringsProvider).fileTooLarge, kind: 'error' });
      }
      await outbox.flush();
    };
    // The wizard that queued an item is long gone when it goes out: its reference is said here.
    const stopAnnouncing = outbox.onSent(({ kind, reference }) => {
      if (!live) return;
      const sender = senderOf(container.get(submissionSendersProvider), kind);
      messageBar.show({
        text: sender.sentText(reference, container.get(stringsProvider)),
        kind: 'success',
      });
    });
    void start();
    const unsubscribe = network.onReconnect(() => void outbox.flush());
    return () => {
      live = false;
      stopAnnouncing();
      unsubscribe();
    };
  }, [container, network, messageBar]);

  return null;
}
