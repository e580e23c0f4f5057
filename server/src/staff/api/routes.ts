/*
 * Registers the staff's JSON and CSV routes and holds the helpers their handlers share. Apart from
 * signing in, which checks the request's origin because no session exists yet, the routes run a
 * guard first, and handlers then count on request.staffState being there. A handler turns the
 * request into an account, a case reference or filters, hands these to the services on app.staff,
 * and shapes what comes back, mostly under a data field. Reading a case, fetching its files and
 * exporting cases also write to the audit log, and that write is awaited before the answer leaves.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Static } from 'typebox';

import { ApiError, Messages } from '../../core/errors.ts';
import { REFERENCE_PATTERN } from '../../core/ids.ts';
import {
  AccountParams,
  AccountUnitBody,
  AssignBody,
  AuditCsvQuery,
  AuditQuery,
  BulkBody,
  NewUnitBody,
  ReopenBody,
  UnitChangeBody,
  UnitParams,
  CaseFileParams,
  DisabledBody,
  DuplicateBody,
  MoveBody,
  NewAccountBody,
  NotesBody,
  ReferenceParams,
  SignInBody,
  StaffErrors,
  PasswordChangeBody,
  SessionParams,
  StaffMessageBody,
  TotpConfirmBody,
  TotpSetupBody,
} from './schemas.ts';
import { changeOwnPassword, endOwnSession, ownSessions } from '../accounts/ownAccount.ts';
import { needsSecondFactor, type StaffAccount } from '../accounts/accountRepository.ts';
import { publicAccount } from '../accounts/accountService.ts';
import { SignInError, type SignedIn } from '../auth/auth.ts';
import { caseDetail, caseItem, numberedFiles } from '../casework/caseViews.ts';
import { auditCsv, casesCsv, type ExportLabels } from '../casework/csv.ts';
import { DESK_STRINGS } from '../console/deskStrings.ts';
import { CONSOLE_STRINGS } from '../console/strings.ts';
import {
  cursorAfter,
  readFiltersOrThrow,
  readListRequest,
  type RawQuery,
} from '../casework/filters.ts';
import { answerKind, sendStoredFile } from '../casework/fileReply.ts';
import { StaffMessages } from '../messages.ts';
import { beginTotpSetup, confirmTotpSetup } from '../auth/totpSetup.ts';
import { publicUnit } from '../accounts/unitService.ts';
import { sharedDashboardStats, readStatsQuery } from '../casework/stats.ts';

/**
 * Gathers the words a case export needs from two string tables: the column headings from the
 * desk's, the names of kinds, statuses and sources from the console's. exportCsv calls it only
 * when words are wanted; without labels the CSV keeps its codes.
 */
function exportLabels(lang: 'fr' | 'en'): ExportLabels {
  const t = CONSOLE_STRINGS[lang];
  return {
    lang,
    headers: DESK_STRINGS[lang].exportHeaders,
    kinds: t.kinds,
    statuses: t.statuses,
    sources: t.sources,
  };
}

/** The most audit rows one CSV holds, newest first; narrower filters reach the older ones. */
const AUDIT_CSV_ROWS = 100_000;

/** The filters actually given: an emptied field of a form filters nothing. */
export function emptyless<T extends Record<string, unknown>>(filters: T): Partial<T> {
  // Only undefined and the empty string are dropped, so 0, false and null would stay as filters.
  // For example { username: '', action: 'export' } becomes { action: 'export' }, and the log is
  // not searched for an empty name.
  return Object.fromEntries(
    Object.entries(filters).filter(([, v]) => v !== undefined && v !== ''),
  ) as Partial<T>;
}

/** The most cases the map draws at once; the answer says when more matched. */
export const MAP_POINTS = 20_000;

/** The staff's own view of the session: who, what role, and the token its writes must carry. */
export function sessionAnswer(account: StaffAccount, csrfToken: string, needsTotpSetup: boolean) {
  // The account row also carries the password hash and the second factor's secret, so the fields
  // are picked one by one. Spreading the account here would send those to the browser.
  return {
    data: {
      username: account.username,
      role: account.role,
      csrfToken,
      totpSetupRequired: needsTotpSetup,
    },
  };
}

/**
 * Gives handlers the account behind the session. A route wired without a guard, and so without
 * staffState, answers 401 here instead of going on with no one to name in the audit log.
 */
export function staffOf(request: FastifyRequest): StaffAccount {
  const state = request.staffState;
  if (!state) throw new ApiError(401, Messages.badRequest);
  return state.account;
}

/**
 * Only a case reference opens a case here: a citizen's anonymous token is never accepted on
 * the staff side, so the two kinds of access cannot be mixed up.
 */
export function referenceOf(request: FastifyRequest): string {
  // Trimmed and upper-cased before the test, so a reference pasted with spaces around it or typed
  // in small letters leads to the same case, and later steps see a single form of it.
  const reference = (request.params as { reference: string }).reference.trim().toUpperCase();
  // A malformed reference gets the same 404 as a missing case, and the database is not asked.
  if (!REFERENCE_PATTERN.test(reference)) throw new ApiError(404, Messages.caseNotFound);
  return reference;
}

/**
 * Signs in and sets the session cookie, which happens only once signIn has resolved: a refusal
 * throws first and leaves no cookie behind. The whole SignedIn goes back to the caller, which
 * decides what to show of it.
 */
export async function signInRoute(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  credentials: { username: string; password: string; totp?: string },
): Promise<SignedIn> {
  return withRetryAfter(reply, async () => {
    const signedIn = await app.staff.auth.signIn(credentials, request.ip);
    app.staff.setSessionCookie(request, reply, signedIn.token);
    return signedIn;
  });
}

/** Runs `work`, giving a throttled refusal its Retry-After. */
export async function withRetryAfter<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave this try block before it settles,
    // and a rejection would skip the catch below.
    return await work();
  } catch (error) {
    // A plain refusal, such as a wrong password, carries no wait and gets no header. A throttled
    // one has its wait already rounded up to whole seconds, so 1500 ms is sent as 2 and the client
    // does not come back too early.
    if (error instanceof SignInError && error.retryAfterSeconds) {
      reply.header('Retry-After', String(error.retryAfterSeconds));
    }
    // The same error goes on to the caller, so its status and message still make the answer; only
    // the header is added here.
    throw error;
  }
}

/**
 * Who saw a citizen's exact position, plate and description: once per staff member and case in
 * ten minutes, so paging back and forth does not bury the log.
 */
export async function auditCaseView(app: FastifyInstance, staff: StaffAccount, reference: string) {
  // The key joins staff member and case, so two people opening one case are both logged, and so is
  // one person opening two cases.
  await app.staff.auditOnce(`case:${staff.id}:${reference}`, {
    at: app.config.now().toISOString(),
    staffId: staff.id,
    username: staff.username,
    action: 'case_viewed',
    target: reference,
  });
}

/**
 * Sends one file of a case, in the order find, check, log, send. The log entry is awaited before
 * any bytes go out, so if it cannot be written the request fails and the file is not shown.
 */
export async function serveCaseFile(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const staff = staffOf(request);
  const row = await app.staff.cases.findCase(referenceOf(request));
  // The route's schema lets through 1 to 999 only. Without it, a value that is no number would
  // become NaN, equal to no file number, and end in the 404 below.
  const n = Number((request.params as { n: string }).n);
  // The number counts within this case's own files and is not a database id, so no value of it can
  // reach a file of another case.
  const file = numberedFiles(await app.repos.cases.files(row.id)).find((f) => f.n === n);
  if (!file) throw new ApiError(404, StaffMessages.fileNotFound);
  // A purged file still has its row and its number, which is why it can be told apart from one
  // that never existed: 410 here, 404 above. The check comes before storage is asked for the size.
  if (file.purged_at) throw new ApiError(410, StaffMessages.filePurged);
  // The size is needed before logging, because whether a requested range covers the whole file can
  // only be judged against it.
  const size = await app.storage.size(file.stored_name);
  // Every answer that carries bytes of the file is written down: a whole file each time, and
  // parts once per staff member, case and file in ten minutes, as a player fetches a video in
  // many ranges (and any range, even one leaving out the first byte, shows the picture).
  const kind = request.method === 'HEAD' ? 'none' : answerKind(request, size);
  // A HEAD request, or an answer that answerKind says carries no bytes, shows nothing and leaves
  // no entry.
  if (kind !== 'none') {
    // Of the media type only the part before the slash is logged: image/jpeg becomes image.
    const entry = {
      at: app.config.now().toISOString(),
      staffId: staff.id,
      username: staff.username,
      action: 'file_viewed' as const,
      target: row.reference,
      detail: { file: n, field: file.field, media: file.mime_type.split('/')[0] },
    };
    // The key adds the file number to staff member and case, so playing two videos of one case
    // within the same ten minutes still gives two entries.
    if (kind === 'whole') await app.staff.audit.append(entry);
    else await app.staff.auditOnce(`file:${staff.id}:${row.reference}:${n}`, entry);
  }
  return sendStoredFile(request, reply, file, app.storage, `${row.reference}-${n}`);
}

/**
 * Exports the cases matching the filters as one CSV built in memory. The parameters are checked
 * before the query runs, and the export is logged before the file is sent, so a failed log write
 * means no export.
 */
export async function exportCsv(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const staff = staffOf(request);
  const query = request.query as RawQuery;
  const filters = readFiltersOrThrow(query, staff.id);
  // Only an absent parameter takes the default. An empty one, as in sep= with nothing after it,
  // stays an empty string and is refused below.
  const sep = query.sep === undefined ? ',' : query.sep;
  const lang = query.lang === undefined ? null : query.lang;
  // Both parameters are tested together so that one 400 can name both mistakes, each under its own
  // field; a correct one adds no entry to the errors.
  if ((sep !== ',' && sep !== ';') || (lang !== null && lang !== 'fr' && lang !== 'en')) {
    throw new ApiError(400, Messages.invalidFields, {
      ...(sep !== ',' && sep !== ';' ? { sep: ['Valeurs possibles : « , » ou « ; ».'] } : {}),
      ...(lang !== null && lang !== 'fr' && lang !== 'en'
        ? { lang: ['Valeurs possibles : fr, en.'] }
        : {}),
    });
  }
  // An export for a person (a language asked, or the separator of French spreadsheets) is in
  // words; the plain one keeps the codes that programs read.
  const wordsIn = lang ?? (sep === ';' ? 'fr' : null);
  // Traced through: sep=; alone gives French words, lang=en with sep=; gives English words,
  // lang=fr alone gives French words between commas, and neither gives codes.
  const labels = wordsIn ? exportLabels(wordsIn) : undefined;
  const rows = await app.staff.work.all(filters);
  const at = app.config.now();
  // Written after the query because it records how many rows were taken, along with the filters
  // that chose them. The separator is noted only when it is not the default comma.
  await app.staff.audit.append({
    at: at.toISOString(),
    staffId: staff.id,
    username: staff.username,
    action: 'export',
    detail: { filters, rows: rows.length, ...(sep === ';' ? { sep } : {}) },
  });
  // The date in the file name is the first ten characters of the ISO time, so it is the UTC day:
  // 2024-03-01T23:30:00.000Z gives 2024-03-01.
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header(
      'Content-Disposition',
      `attachment; filename="korvalo-dossiers-${at.toISOString().slice(0, 10)}.csv"`,
    )
    .send(casesCsv(rows, { separator: sep, labels }));
}

async function staffApi(instance: FastifyInstance): Promise<void> {
  // This changes types only: handlers below get their params, query and body typed from the
  // schemas given to each route.
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { guard } = app.staff;
  const agent = guard({ role: 'agent' });
  const supervisor = guard({ role: 'supervisor' });
  const admin = guard({ role: 'admin' });
  // Names no role, unlike the three above. It serves the routes about a person's own session and
  // sign-in, among them setting up the second factor, which someone whose role requires one must
  // reach before having it.
  const anyLive = guard({ duringTotpSetup: true });
  // Unit and account services are given just an id and a name to record as the author of a change;
  // the case services take the full account from staffOf instead.
  const actor = (request: FastifyRequest) => {
    const a = staffOf(request);
    return { id: a.id, username: a.username };
  };

  // Only its refusals have an answer schema: the body's type comes from its own, the session
  // answer from sessionAnswer().
  instance.post<{ Body: Static<typeof SignInBody> }>(
    '/session',
    {
      schema: { body: SignInBody, response: StaffErrors },
      // This hook runs before the body is validated, so a foreign origin gets its 403 whatever it
      // sent, and no password check is started for it.
      preValidation: async (request) => {
        // There is no session yet, so no CSRF token: the origin is what stops a foreign page.
        if (!app.staff.sameOrigin(request)) throw new ApiError(403, StaffMessages.origin);
      },
    },
    async (request, reply) => {
      // The session token leaves in the cookie only; the body carries the CSRF token, which page
      // scripts need for later writes.
      const signedIn = await signInRoute(app, request, reply, request.body);
      return sessionAnswer(signedIn.account, signedIn.csrfToken, signedIn.needsTotpSetup);
    },
  );

  app.get('/session', { preHandler: anyLive }, async (request) => {
    // The assertion holds because the guard ran first. Taking the guard off this route would turn
    // a missing session into a crash on undefined.
    const state = request.staffState!;
    return sessionAnswer(state.account, state.csrfToken, state.needsTotpSetup);
  });

  app.delete('/session', { preHandler: anyLive }, async (request, reply) => {
    await app.staff.signOut(request, reply, request.staffState!);
    return reply.code(204).send();
  });

  app.post(
    '/totp/setup',
    { preHandler: anyLive, schema: { body: TotpSetupBody } },
    async (request, reply) =>
      withRetryAfter(reply, async () => ({
        data: await beginTotpSetup(app, request, request.staffState!, request.body),
      })),
  );

  // The answer carries the CSRF token of the new session the confirmation opened.
  app.post(
    '/totp/confirm',
    { preHandler: anyLive, schema: { body: TotpConfirmBody } },
    async (request, reply) => {
      // The client must replace the CSRF token it held with the returned one before its next
      // write, as tokens belong to a session.
      const csrfToken = await confirmTotpSetup(
        app,
        request,
        reply,
        request.staffState!,
        request.body.code,
      );
      return { data: { totp: true, csrfToken } };
    },
  );

  app.post(
    '/password',
    { preHandler: anyLive, schema: { body: PasswordChangeBody } },
    async (request, reply) =>
      withRetryAfter(reply, async () => {
        const { currentPassword, newPassword } = request.body;
        // Both passwords are plain strings, so swapping these two arguments would still compile;
        // the current one comes first.
        await changeOwnPassword(app, request, request.staffState!, currentPassword, newPassword);
        return reply.code(204).send();
      }),
  );

  app.get('/sessions', { preHandler: anyLive }, async (request) => ({
    data: await ownSessions(app, request.staffState!),
  }));

  app.delete(
    '/sessions/:id',
    { preHandler: anyLive, schema: { params: SessionParams } },
    async (request, reply) => {
      await endOwnSession(app, request, reply, request.staffState!, request.params.id);
      return reply.code(204).send();
    },
  );

  app.get('/cases', { preHandler: agent }, async (request) => {
    const list = readListRequest(request.query as RawQuery, staffOf(request).id);
    const { rows, more } = await app.staff.work.list(list);
    // What remains goes to the counts. Leaving out status keeps them from being narrowed to the
    // status being viewed, and leaving out cursor and limit keeps them from being narrowed to one
    // page.
    const { status: _status, sort, cursor: _cursor, limit: _limit, ...others } = list;
    // The cursor is made from the last row together with the sort, so the next page must be asked
    // with the same sort. It relies on more being true only when at least one row came back; null
    // ends the paging.
    return {
      data: rows.map(caseItem),
      next_cursor: more ? cursorAfter(rows[rows.length - 1], sort) : null,
      counts: await app.staff.work.counts(others),
    };
  });

  // Static, so it is found before the :reference route.
  app.get('/cases/points', { preHandler: agent }, async (request) => {
    const filters = readFiltersOrThrow(request.query as RawQuery, staffOf(request).id);
    const { rows, more } = await app.staff.work.points(filters, MAP_POINTS);
    // Each point is a bare array to keep up to 20,000 of them small. Clients read it by position,
    // so the order reference, latitude, longitude, status is part of the contract.
    return {
      data: rows.map((r) => [r.reference, r.latitude, r.longitude, r.status]),
      truncated: more,
      limit: MAP_POINTS,
    };
  });

  app.post('/cases/bulk', { preHandler: agent, schema: { body: BulkBody } }, async (request) => ({
    data: await app.staff.cases.bulk(request.body, staffOf(request)),
  }));

  app.post(
    '/cases/:reference/assign',
    { preHandler: agent, schema: { params: ReferenceParams, body: AssignBody } },
    async (request) => ({
      data: await app.staff.cases.assign(
        referenceOf(request),
        request.body.username,
        staffOf(request),
      ),
    }),
  );

  app.post(
    '/cases/:reference/reopen',
    { preHandler: supervisor, schema: { params: ReferenceParams, body: ReopenBody } },
    async (request) => ({
      data: await app.staff.cases.reopen(referenceOf(request), request.body, staffOf(request)),
    }),
  );

  app.get('/stats', { preHandler: agent }, async (request) => {
    // The clock is read once, so the period worked out from the query and the figures computed for
    // it agree even when the request falls on midnight.
    const now = app.config.now();
    const query = readStatsQuery(request.query as RawQuery, now);
    return { data: await sharedDashboardStats(app.repos, query, now) };
  });

  app.get('/units', { preHandler: agent }, async () => ({
    data: (await app.staff.units.list()).map(publicUnit),
  }));

  // The id has at most 15 digits by its schema, which keeps it below 2^53, so Number turns it into
  // an exact integer.
  app.get('/units/:id', { preHandler: agent, schema: { params: UnitParams } }, async (request) => ({
    data: publicUnit(await app.staff.units.find(Number(request.params.id))),
  }));

  app.post(
    '/units',
    { preHandler: admin, schema: { body: NewUnitBody } },
    async (request, reply) => {
      // The unit's own fields and cases_moved sit side by side in the answer, so a unit field of
      // that name would be overwritten. Changing a unit answers in the same shape.
      const { unit, moved } = await app.staff.units.create(request.body, actor(request));
      return reply.code(201).send({ data: { ...unit, cases_moved: moved } });
    },
  );

  app.put(
    '/units/:id',
    { preHandler: admin, schema: { params: UnitParams, body: UnitChangeBody } },
    async (request) => {
      const { unit, moved } = await app.staff.units.update(
        Number(request.params.id),
        request.body,
        actor(request),
      );
      return { data: { ...unit, cases_moved: moved } };
    },
  );

  app.get(
    '/cases/:reference',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request) => {
      const row = await app.staff.cases.findCase(referenceOf(request));
      const data = await caseDetail(app, row, staffOf(request));
      // Logged once the detail has been built, so a read that fails leaves no entry, yet before
      // the answer, so none goes out unlogged. It uses the reference stored on the row.
      await auditCaseView(app, staffOf(request), row.reference);
      return { data };
    },
  );

  app.get(
    '/cases/:reference/files/:n',
    { preHandler: agent, schema: { params: CaseFileParams } },
    async (request, reply) => serveCaseFile(app, request, reply),
  );

  app.post(
    '/cases/:reference/status',
    { preHandler: agent, schema: { params: ReferenceParams, body: MoveBody } },
    async (request) => {
      const change = await app.staff.cases.move(
        referenceOf(request),
        request.body,
        staffOf(request),
      );
      return { data: change };
    },
  );

  app.post(
    '/cases/:reference/notes',
    { preHandler: agent, schema: { params: ReferenceParams, body: NotesBody } },
    async (request) => ({
      data: await app.staff.cases.addNote(referenceOf(request), request.body, staffOf(request)),
    }),
  );

  app.post(
    '/cases/:reference/messages',
    { preHandler: agent, schema: { params: ReferenceParams, body: StaffMessageBody } },
    async (request, reply) =>
      reply.code(201).send({
        data: await app.staff.cases.sendMessage(
          referenceOf(request),
          request.body,
          staffOf(request),
        ),
      }),
  );

  app.post(
    '/cases/:reference/duplicate-of',
    { preHandler: supervisor, schema: { params: ReferenceParams, body: DuplicateBody } },
    async (request) => {
      // The reference in the path is the case being marked; the one in the body is the case it
      // repeats. It is split off so that only the notes travel as notes.
      const { reference, ...notes } = request.body;
      return {
        data: await app.staff.cases.markDuplicate(
          referenceOf(request),
          reference,
          notes,
          staffOf(request),
        ),
      };
    },
  );

  app.get('/export.csv', { preHandler: supervisor }, async (request, reply) =>
    exportCsv(app, request, reply),
  );

  app.get(
    '/audit',
    { preHandler: supervisor, schema: { querystring: AuditQuery } },
    async (request) => {
      const { before, limit: asked, ...filters } = request.query;
      // The schema has the same default; this fallback keeps limit a plain number, which the
      // full-page test below compares against.
      const limit = asked ?? 100;
      const rows = await app.staff.audit.page(before ?? null, limit, emptyless(filters));
      // A full page is taken to mean that older rows may exist. With exactly 100 rows and a limit
      // of 100, next_before is set and the following page comes back empty with null. The limit is
      // at least 1, so a full page has a last row. Details are stored as JSON text and parsed
      // here; one that did not parse would fail the whole page.
      return {
        data: rows.map((r) => ({
          id: r.id,
          at: r.at,
          username: r.username,
          action: r.action,
          target: r.target,
          detail: r.detail ? (JSON.parse(r.detail) as unknown) : null,
          address: r.address,
        })),
        next_before: rows.length === limit ? rows[rows.length - 1].id : null,
      };
    },
  );

  app.get(
    '/audit.csv',
    { preHandler: supervisor, schema: { querystring: AuditCsvQuery } },
    async (request, reply) => {
      // The null cursor starts at the newest entry, and one call with the high cap takes the place
      // of paging.
      const rows = await app.staff.audit.page(null, AUDIT_CSV_ROWS, emptyless(request.query));
      const at = app.config.now().toISOString();
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="korvalo-audit-${at.slice(0, 10)}.csv"`,
        )
        .send(auditCsv(rows));
    },
  );

  app.get('/accounts', { preHandler: admin }, async () => ({
    data: (await app.staff.accountService.list()).map(publicAccount),
  }));

  app.post(
    '/accounts',
    { preHandler: admin, schema: { body: NewAccountBody } },
    async (request, reply) => {
      const { username, role, password, unit } = request.body;
      // The password may be absent and is passed on as undefined. An absent unit and a null one
      // are made the same here, so the service sees only null for no unit.
      const created = await app.staff.accountService.add(
        username,
        role,
        password,
        actor(request),
        unit ?? null,
      );
      return reply.code(201).send({ data: created });
    },
  );

  app.post(
    '/accounts/:username/unit',
    { preHandler: admin, schema: { params: AccountParams, body: AccountUnitBody } },
    async (request) => {
      // The account is read again after the change, so the answer shows what is stored and not
      // what was asked.
      await app.staff.accountService.setUnit(
        request.params.username,
        request.body.unit,
        actor(request),
      );
      return { data: publicAccount(await app.staff.accountService.find(request.params.username)) };
    },
  );

  app.post(
    '/accounts/:username/disabled',
    { preHandler: admin, schema: { params: AccountParams, body: DisabledBody } },
    async (request) => {
      await app.staff.accountService.setDisabled(
        request.params.username,
        request.body.disabled,
        actor(request),
      );
      return { data: publicAccount(await app.staff.accountService.find(request.params.username)) };
    },
  );

  // No password is taken from the request: undefined is passed in its place, so the admin cannot
  // choose one here, and the service's result is the answer.
  app.post(
    '/accounts/:username/password',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request) => ({
      data: await app.staff.accountService.setPassword(
        request.params.username,
        undefined,
        actor(request),
      ),
    }),
  );

  app.post(
    '/accounts/:username/totp-reset',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request) => {
      const account = await app.staff.accountService.find(request.params.username);
      // Skips the reset only when the role needs no second factor and none is set. An agent with a
      // secret is reset, and an admin is reset even without one.
      if (!needsSecondFactor(account.role) && !account.totp_secret) {
        return { data: publicAccount(account) };
      }
      await app.staff.accountService.resetTotp(request.params.username, actor(request));
      return { data: publicAccount(await app.staff.accountService.find(request.params.username)) };
    },
  );
}

/**
 * fastify-plugin would normally let what is added here spread to the parent instance; encapsulate
 * keeps it inside. The dependencies make start-up fail if a plugin these handlers read from, such
 * as storage, was not registered first.
 */
export const apiRoutes = fp(staffApi, {
  name: 'staff-api-routes',
  dependencies: ['config', 'db', 'storage', 'staff'],
  encapsulate: true,
});
