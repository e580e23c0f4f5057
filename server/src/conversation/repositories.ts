// The conversation's queries, for the store.

export { createMessageRepository } from './messageRepository.ts';
