import { OutboxSync } from '@/features/outbox/presentation/OutboxSync';
import { CaseWatch } from '@/features/tracking/presentation/CaseWatch';

/** What runs beside every screen: sending the outbox, watching the saved cases. */
export function BackgroundWork() {
  return (
    <>
      <OutboxSync />
      <CaseWatch />
    </>
  );
}
