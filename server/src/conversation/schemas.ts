import { CitizenMessage } from '../cases/reportSchemas.ts';
import { DataOf } from '../core/schemas.ts';

export const ReplyAnswer = DataOf(CitizenMessage);
