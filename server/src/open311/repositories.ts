// Open311's queries, for the store.

export { createOpen311Repository } from './repository.ts';
