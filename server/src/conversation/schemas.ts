import { Type } from 'typebox';

import { DataOf, StringEnum } from '../core/schemas.ts';

export const MessageFile = Type.Object({
  field: Type.String(),
  mime_type: Type.String(),
  size: Type.Integer(),
});

export const CitizenMessage = Type.Object({
  from: StringEnum(['staff', 'citizen']),
  text: Type.String(),
  created_at: Type.String(),
  files: Type.Optional(Type.Array(MessageFile)),
});

export const ReplyAnswer = DataOf(CitizenMessage);
