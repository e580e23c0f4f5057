/** What other features use of the outbox: the queue a submission waits in. */
export { outboxProvider } from './presentation/providers/outboxProvider';
