// The conversation: the citizen's replies to the staff under the case's token.

export { citizenMessageRoutes, MAX_CITIZEN_MESSAGES } from './routes.ts';
