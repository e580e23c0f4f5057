/*
 * Builds the schema for a stored reply's 201 answer.
 */
import { CitizenMessage } from '../cases/index.ts';
import { DataOf } from '../core/schemas.ts';

/**
 * Also types the body `handleReply` seals for replays.
 */
export const ReplyAnswer = DataOf(CitizenMessage);
