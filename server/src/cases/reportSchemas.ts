import { Type } from 'typebox';

import { DataOf, Nullable, NullableString, StringEnum } from '../core/schemas.ts';

/** A message of a case's conversation as the token's holder sees it. */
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

/** A case token or reference in the path; the handler tells the two apart. */
export const TokenParams = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 100 }),
});

export const ReportSubmitAnswer = DataOf(
  Type.Object({
    anonymous_token: Type.String(),
    reference_number: Type.String(),
    status: Type.String(),
    created_at: Type.String(),
  }),
);

const TypeLabel = Type.Union([
  Type.Object({
    id: Type.Optional(Nullable<number>('integer')),
    slug: Type.String(),
    label_fr: Type.String(),
    label_en: Type.Optional(NullableString()),
  }),
  Type.Null(),
]);

/** What a token or reference shows of a case: its status, history, types and dates. */
export const PublicCase = Type.Object({
  reference_number: Type.String(),
  kind: Type.Optional(Type.String()),
  status: Type.String(),
  infraction_type: Type.Optional(TypeLabel),
  vehicle_type: Type.Optional(TypeLabel),
  alert_type: Type.Optional(TypeLabel),
  created_at: Type.String(),
  updated_at: Type.Optional(Type.String()),
  closed_at: Type.Optional(NullableString()),
  actions: Type.Array(
    Type.Object({
      action: Type.String(),
      status: Type.String(),
      created_at: Type.String(),
      note: Type.Optional(NullableString()),
      reason: Type.Optional(NullableString()),
    }),
  ),
  has_messages: Type.Boolean(),
  messages: Type.Optional(Type.Array(CitizenMessage)),
});

export const CaseAnswer = DataOf(PublicCase);
