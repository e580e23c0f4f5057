/** What other features use of tracking: the server's date and time, read one way. */
export { ServerDateTime } from './domain/entities/serverDateTime';
export { replySender } from './presentation/providers/replyOutbox';
