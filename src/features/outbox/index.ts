/** What other features use of the outbox: the queue a submission waits in, and its list. */
export { outboxProvider } from './presentation/providers/outboxProvider';
export { OutboxList } from './presentation/OutboxList';
