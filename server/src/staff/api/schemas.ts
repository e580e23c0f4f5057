/*
 * Describes what staff requests may contain, as TypeBox schemas that serve both to validate at run
 * time and to type the handlers. Limits here are mostly outer bounds on length and form; whether a
 * status or an action makes sense is not decided at this level. Notes and audit filters are
 * defined once and reused, so changing either moves several routes together.
 */
import { Type } from 'typebox';

import { STAFF_ROLES } from '../accounts/accountRepository.ts';
import { NOTE_LIMIT } from '../casework/caseWork.ts';
import { REJECTION_REASON_CODES, type RejectionReason } from '../../cases/index.ts';
import { ErrorAnswer, NullableString, StringEnum } from '../../core/schemas.ts';

/**
 * A loose ceiling at twice the real limit: were NOTE_LIMIT 1000, a text of 1500 characters would
 * pass here and be left to the code behind. Null is accepted as well as text.
 */
const Note = NullableString({ maxLength: NOTE_LIMIT * 2 });

/**
 * Only refusals have a response schema, so Fastify does not filter successful answers; each
 * handler decides which fields leave.
 */
export const StaffErrors = { '4xx': ErrorAnswer };

/** A case on the staff side: its reference, never a citizen's token. */
export const ReferenceParams = Type.Object({
  reference: Type.String({ maxLength: 100 }),
});

/**
 * The number runs from 1 to 999 with no leading zero: 0, 01 and 1000 are refused, so each file has
 * one address.
 */
export const CaseFileParams = Type.Object({
  reference: Type.String({ maxLength: 100 }),
  n: Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
});

export const AccountParams = Type.Object({
  username: Type.String({ maxLength: 64 }),
});

/**
 * The code is optional because accounts without a second factor sign in without it. When it is
 * missing but needed, the auth service answers as for a wrong password. The maximum lengths bound
 * the text that gets hashed.
 */
export const SignInBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    totp: Type.Optional(Type.String({ maxLength: 12 })),
  },
  { additionalProperties: false },
);

/** The password, and the current code once the account has a second factor. */
export const TotpSetupBody = Type.Object(
  {
    password: Type.String({ maxLength: 1024 }),
    code: Type.Optional(Type.String({ maxLength: 12 })),
  },
  { additionalProperties: false },
);

export const PasswordChangeBody = Type.Object(
  {
    currentPassword: Type.String({ maxLength: 1024 }),
    newPassword: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

/**
 * Exactly 32 hexadecimal digits in small letters; the same id in capitals is refused.
 */
export const SessionParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{32}$' }),
});

export const TotpConfirmBody = Type.Object({
  code: Type.String({ maxLength: 12 }),
});

/**
 * The status is any short text here, not a list of known ones. The reason is written as raw JSON
 * schema, where null must appear in both type and enum, or a null reason would be refused.
 */
export const MoveBody = Type.Object(
  {
    status: Type.String({ maxLength: 20 }),
    publicNote: Type.Optional(Note),
    internalNote: Type.Optional(Note),
    reason: Type.Optional(
      Type.Unsafe<RejectionReason | null>({
        type: ['string', 'null'],
        enum: [...REJECTION_REASON_CODES, null],
      }),
    ),
  },
  { additionalProperties: false },
);

export const NotesBody = Type.Object(
  { publicNote: Type.Optional(Note), internalNote: Type.Optional(Note) },
  { additionalProperties: false },
);

export const StaffMessageBody = Type.Object(
  { text: Type.String({ maxLength: NOTE_LIMIT * 2 }) },
  { additionalProperties: false },
);

export const DuplicateBody = Type.Object(
  {
    reference: Type.String({ maxLength: 40 }),
    publicNote: Type.Optional(Note),
    internalNote: Type.Optional(Note),
  },
  { additionalProperties: false },
);

/** What the audit log is searched by: who, what, on what, and between which days. */
const AuditFilterFields = {
  username: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  target: Type.Optional(Type.String({ maxLength: 100 })),
  from: Type.Optional(Type.String({ format: 'date' })),
  to: Type.Optional(Type.String({ format: 'date' })),
};

/**
 * Query values arrive as text and are coerced, so limit=50 becomes the number 50. The page reads
 * older entries than the id in before, and without it starts at the newest.
 */
export const AuditQuery = Type.Object(
  {
    before: Type.Optional(Type.Integer({ minimum: 1 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 100 })),
    ...AuditFilterFields,
  },
  { additionalProperties: false },
);

/**
 * Has neither before nor limit: the CSV starts at the newest entry, and its size is capped in the
 * route.
 */
export const AuditCsvQuery = Type.Object(AuditFilterFields, { additionalProperties: false });

export const NewAccountBody = Type.Object(
  {
    username: Type.String({ maxLength: 64 }),
    role: StringEnum(STAFF_ROLES),
    password: Type.Optional(Type.String({ maxLength: 1024 })),
    unit: Type.Optional(
      Type.Union([Type.Null(), Type.Integer({ minimum: 1 }), Type.String({ maxLength: 200 })]),
    ),
  },
  { additionalProperties: false },
);

/**
 * One flag serves both directions: true disables the account, false enables it again.
 */
export const DisabledBody = Type.Object(
  { disabled: Type.Boolean() },
  { additionalProperties: false },
);

/** The console's audit page: its language may ride along in the query. */
export const ConsoleAuditQuery = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  lang: Type.Optional(Type.String()),
  ...AuditFilterFields,
});

/**
 * Fifteen digits stay below 2^53, so the id converts exactly. Leading zeros pass, and 007 means
 * unit 7.
 */
export const UnitParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** The zone is checked by the geometry reader, which names what is wrong with it. */
export const NewUnitBody = Type.Object(
  { name: Type.String({ maxLength: 200 }), zone: Type.Unknown() },
  { additionalProperties: false },
);

export const UnitChangeBody = Type.Object(
  { name: Type.Optional(Type.String({ maxLength: 200 })), zone: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);

/**
 * Here the unit must be sent, with null for none, whereas a new account may leave it out. Coercion
 * tries the integer before the text, so "12" is read as the id 12 and "Nord" as a name.
 */
export const AccountUnitBody = Type.Object(
  {
    unit: Type.Union([Type.Null(), Type.Integer({ minimum: 1 }), Type.String({ maxLength: 200 })]),
  },
  { additionalProperties: false },
);

// Null comes first in these unions: the validator coerces types, and would read a null as ''
// were the string tried first.
export const AssignBody = Type.Object(
  { username: Type.Union([Type.Null(), Type.String({ maxLength: 64 })]) },
  { additionalProperties: false },
);

/**
 * The reason is required as a field, while the public note may be absent or null.
 */
export const ReopenBody = Type.Object(
  { reason: Type.String({ maxLength: NOTE_LIMIT * 2 }), publicNote: Type.Optional(Note) },
  { additionalProperties: false },
);

/**
 * One shape covers the fields of all bulk actions, so only references and action are required, and
 * which others an action needs is not expressed here. A request takes 1 to 500 references, and
 * repeated ones are not refused by this schema.
 */
export const BulkBody = Type.Object(
  {
    references: Type.Array(Type.String({ maxLength: 40 }), { minItems: 1, maxItems: 500 }),
    action: Type.String({ maxLength: 20 }),
    status: Type.Optional(Type.String({ maxLength: 20 })),
    reason: Type.Optional(NullableString({ maxLength: 40 })),
    publicNote: Type.Optional(Note),
    internalNote: Type.Optional(Note),
    username: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 64 })])),
    reference: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
