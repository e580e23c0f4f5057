/*
 * Serves the staff console as HTML pages built on the server, with forms posted back to it and
 * links that expect it under /console. A guard runs before the staff routes, and their handlers
 * then rely on request.staffState. A handler reads its fields, calls a service under app.staff,
 * then either renders a view through page() or redirects with a done code that the next page turns
 * into a message. Errors that a handler does not catch end in one error handler, which redirects
 * to sign-in or TOTP setup, or renders a message page. The language is worked out per request from
 * the address, then a cookie.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { Eta } from 'eta';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { CASE_STATUSES, reasonsFor, REJECTION_REASONS } from '../../cases/index.ts';
import { ApiError, Messages } from '../../core/errors.ts';
import type { CaseStatus } from '../../cases/index.ts';
import {
  AccountParams,
  ConsoleAuditQuery,
  ReferenceParams,
  SessionParams,
  UnitParams,
} from '../api/schemas.ts';
import { changeOwnPassword, endOwnSession, ownSessions } from '../accounts/ownAccount.ts';
import { hasRole, STAFF_ROLES } from '../accounts/accountRepository.ts';
import { publicAccount } from '../accounts/accountService.ts';
import { publicUnit } from '../accounts/unitService.ts';
import {
  auditCaseView,
  emptyless,
  referenceOf,
  signInRoute,
  staffOf,
  withRetryAfter,
} from '../api/routes.ts';
import { auditDetailText, auditViews, groupAuditRows } from './auditText.ts';
import { SIGN_IN_REFUSED, SignInError } from '../auth/auth.ts';
import { caseDetail, caseItem } from '../casework/caseViews.ts';
import { cursorAfter, filtersQuery, readListRequest, type RawQuery } from '../casework/filters.ts';
import type { CaseFilters } from '../casework/caseWorkRepository.ts';
import { StaffMessages } from '../messages.ts';
import type { BulkInput } from '../casework/caseWork.ts';
import { beginTotpSetup, confirmTotpSetup } from '../auth/totpSetup.ts';
import { CONSOLE_STRINGS, type ConsoleLang, type ConsoleStrings } from './strings.ts';
import { DESK_STRINGS, type DeskStrings } from './deskStrings.ts';
import { barChart } from './charts.ts';
import { sharedDashboardStats, readStatsQuery } from '../casework/stats.ts';

/**
 * An ES module has no __dirname, so the folder is derived from the module's own address. Assets
 * and views are found beside this module whatever directory the server is started from, and must
 * move with it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Node's own resolution finds the installed package, wherever the package manager has put it. This
 * runs while the module loads, so a missing package stops the server at start and not at the first
 * map.
 */
const leafletDist = path.join(
  path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
  'dist',
);
const clusterDist = path.join(
  path.dirname(createRequire(import.meta.url).resolve('leaflet.markercluster/package.json')),
  'dist',
);
/** The queue's order when none is asked for. */
const CONSOLE_SORT = 'activity';
/**
 * Read by langOf and written by the onRequest hook. A renamed cookie sends every reader back to
 * French until they choose again.
 */
const LANG_COOKIE = 'korvalo_console_lang';

/**
 * A name sent once arrives as a string and a name sent several times as an array. field accepts
 * only the first form, many accepts both.
 */
type Form = Record<string, string | string[] | undefined>;

/** A form field as one trimmed text, or null when left empty. */
function field(body: unknown, name: string): string | null {
  // The body is null or undefined when a form is posted without one. The optional access turns
  // that into an empty field instead of a TypeError and a 500.
  const value = (body as Form | null | undefined)?.[name];
  // A field meant to be single is refused when repeated: status=closed&status=rejected gives a
  // 400, not a silent choice between the two.
  if (Array.isArray(value)) throw new ApiError(400, Messages.badRequest);
  // The trim only decides whether the field counts as empty. The text goes back with its spaces as
  // typed, so a password is passed on unchanged.
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Abidjan keeps GMT all year, so UTC is the local time of every reader of this console; the
 * header says so once rather than every date.
 */
function formatDate(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  // A text that is not a date is shown as it came, since its parts would otherwise print as NaN.
  if (Number.isNaN(d.getTime())) return iso;
  // getUTCMonth counts from 0, hence the 1 added. 2024-03-05T07:09:30Z gives "2024-03-05 07:09":
  // the seconds are dropped and the single digits padded.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * Steps are of 1024 and the units are the French ones in both languages. 500 gives "500 o", 2048
 * gives "2 Kio" and 2621440 gives "2.5 Mio". Mio is the largest unit, so bigger files just get a
 * larger number.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} Kio`;
  return `${(bytes / 1024 / 1024).toFixed(1)} Mio`;
}

/** The page whose form was posted to this address: a case's page, the accounts, or the queue. */
function formPageOf(url: string): string {
  const pathname = url.split('?')[0];
  // The slash after the reference is required. /console/cases/AB-12/status leads back to
  // /console/cases/AB-12, while /console/cases/bulk has nothing after its last part and falls
  // through to the queue.
  const onCase = /^\/console\/cases\/([A-Z0-9-]{1,40})\//i.exec(pathname);
  if (onCase) return `/console/cases/${onCase[1]}`;
  // The group at the end stops at a path boundary, so a longer name that merely starts with
  // "accounts" does not match.
  if (/^\/console\/accounts(\/|$)/.test(pathname)) return '/console/accounts';
  // Sessions have no page of their own: they are listed on the account page, in the singular,
  // unlike the administrators' accounts page above.
  if (/^\/console\/sessions(\/|$)/.test(pathname)) return '/console/account';
  if (/^\/console\/units(\/|$)/.test(pathname)) return '/console/units';
  return '/console';
}

/** What a client got wrong, by status, for the errors the framework raises before a route runs. */
const CLIENT_FAULTS: Record<number, string> = {
  400: Messages.unreadableForm,
  404: StaffMessages.pageNotFound,
  413: StaffMessages.formTooLarge,
  415: Messages.unsupportedMediaType,
};

/**
 * The status a failed console request gets: its own for our errors and the framework's client
 * errors (a body too large, of the wrong type, unreadable), 404 for a path the assets folder
 * refuses to serve, 500 only for the server's own faults.
 */
function statusOf(error: FastifyError): number {
  // Schema validation errors come from the framework, not from ApiError, and may lack a status,
  // hence the 400. An ApiError keeps whatever status it carries, including one of 500 or more.
  if (error instanceof ApiError || error.validation) return error.statusCode ?? 400;
  if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return 404;
  const code = error.statusCode;
  // Anything outside 400 to 499, or no status at all, becomes 500. The error handler relies on
  // this to decide what is logged and what the reader is told.
  return typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
}

async function staffConsole(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A form body over 65,536 bytes is refused before its handler runs. The framework's 413 then
  // reaches the error handler, which finds its text in CLIENT_FAULTS.
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  // The static plugin is registered three times in this scope, and adding its reply.sendFile
  // decorator twice would throw. No route here uses sendFile, so all three leave it out.
  await app.register(fastifyStatic, {
    root: path.join(here, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    maxAge: '1h',
  });
  // Library files may stay in a browser's cache for a day, the console's own for an hour. After a
  // release, a browser can therefore go on using an old map.js or queue.js for up to an hour.
  await app.register(fastifyStatic, {
    root: leafletDist,
    prefix: '/assets/leaflet/',
    decorateReply: false,
    maxAge: '1d',
    // Only named files of the package are served: /leaflet.js and /leaflet.css pass,
    // /leaflet-src.js does not. A page that needs another file of the package has to have it added
    // to this pattern.
    allowedPath: (pathName) => /^\/(leaflet\.(js|css)|images\/[a-z-]+\.png)$/.test(pathName),
  });
  await app.register(fastifyStatic, {
    root: clusterDist,
    prefix: '/assets/markercluster/',
    decorateReply: false,
    maxAge: '1d',
    // The optional group lets through both style sheets, MarkerCluster.css and
    // MarkerCluster.Default.css.
    allowedPath: (pathName) =>
      /^\/(leaflet\.markercluster\.js|MarkerCluster(\.Default)?\.css)$/.test(pathName),
  });

  // Every value reaches the page through <%= %>, which escapes it; <%~ %> is kept for the
  // layout's body and the QR code, both made here.
  const eta = new Eta({ views: path.join(here, 'views'), cache: true, autoEscape: true });

  // The address wins over the cookie because a cookie set by this very request is not in
  // request.cookies yet. Without that order, the page on which the reader switches language would
  // still appear in the old one.
  function langOf(request: FastifyRequest): ConsoleLang {
    const asked = (request.query as { lang?: string } | undefined)?.lang;
    if (asked === 'fr' || asked === 'en') return asked;
    return request.cookies[LANG_COOKIE] === 'en' ? 'en' : 'fr';
  }

  // Runs before guards and handlers, so the choice is kept even when the request ends in a
  // redirect or an error. The cookie is limited to /console and lasts 365 days, given in seconds.
  // Any value other than fr or en leaves the present cookie alone.
  app.addHook('onRequest', async (request, reply) => {
    const asked = (request.query as { lang?: string } | undefined)?.lang;
    if (asked === 'fr' || asked === 'en') {
      reply.setCookie(LANG_COOKIE, asked, {
        path: '/console',
        sameSite: 'strict',
        httpOnly: true,
        maxAge: 365 * 86_400,
        secure: app.staff.secureCookies(request),
      });
    }
  });

  // request.url is only a path and URL needs a full address, so a placeholder host is supplied and
  // then left out of the result. set replaces an earlier lang and keeps the other parameters:
  // /console/map?unit=3&lang=fr becomes /console/map?unit=3&lang=en. It works only because
  // otherLanguageName holds a code that langOf accepts.
  function langUrl(request: FastifyRequest, t: ConsoleStrings): string {
    const url = new URL(request.url, 'http://console.invalid');
    url.searchParams.set('lang', t.otherLanguageName);
    return `${url.pathname}?${url.searchParams.toString()}`;
  }

  function page(
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    data: Record<string, unknown>,
    status = 200,
  ) {
    const t = CONSOLE_STRINGS[langOf(request)];
    // There is no staff state on pages shown without a session, such as sign-in. staff is then
    // null, and the layout has to cope with that.
    const state = request.staffState;
    const html = eta.render(view, {
      ...data,
      t,
      d: DESK_STRINGS[langOf(request)],
      lang: langOf(request),
      langUrl: langUrl(request, t),
      csrf: state?.csrfToken ?? '',
      staff: state
        ? {
            username: state.account.username,
            role: state.account.role,
            isSupervisor: hasRole(state.account.role, 'supervisor'),
            isAdmin: hasRole(state.account.role, 'admin'),
            needsTotpSetup: state.needsTotpSetup,
          }
        : null,
      date: formatDate,
      size: formatSize,
      typeLabel: (type: { label_fr: string; label_en: string | null } | null) =>
        type ? (langOf(request) === 'en' ? (type.label_en ?? type.label_fr) : type.label_fr) : '—',
    });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  // Not the app's JSON answer: a page of the console, and counted like every unknown path.
  app.setNotFoundHandler({ preHandler: app.limits.notFound }, (request, reply) => {
    const t = CONSOLE_STRINGS[langOf(request)];
    return page(
      request,
      reply,
      'message',
      {
        title: t.errorTitle,
        heading: t.errorTitle,
        message: CLIENT_FAULTS[404],
        tone: 'error',
        backUrl: '/console',
      },
      404,
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A 401 here means there is no usable session, so the reader goes to sign-in. A SignInError is
    // also an ApiError but means a refused password or code; it has to reach the reader as a
    // message, hence the exclusion. Status 303 makes the browser fetch the target with GET even
    // after a POST.
    if (error instanceof ApiError && error.statusCode === 401 && !(error instanceof SignInError)) {
      return reply.redirect('/console/login', 303);
    }
    // This case is recognised by its message text, so whatever throws it must use the same
    // StaffMessages constant. The target page uses the anyLive guard, which admits sessions still
    // in setup; with a stricter guard the redirect would loop.
    if (error instanceof ApiError && error.message === StaffMessages.totpSetup) {
      return reply.redirect('/console/totp', 303);
    }
    const status = statusOf(error);
    // Only the server's own faults are logged as errors. The reader gets a general text for them,
    // and the details stay in the log.
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    const t = CONSOLE_STRINGS[langOf(request)];
    // The order matters: a status of 500 or more hides even an ApiError's own message. Below that,
    // our errors speak for themselves and the framework's are translated by status, so 413 gives
    // the text about size and an unlisted 409 the general one.
    const message =
      status >= 500
        ? Messages.internal
        : error instanceof ApiError
          ? error.message
          : (CLIENT_FAULTS[status] ?? Messages.badRequest);
    // The errors are lists by field name, flattened for display: { name: ['a'], zone: ['b', 'c'] }
    // becomes ['a', 'b', 'c']. The names are lost, so each text must make clear which field it is
    // about.
    const fieldErrors =
      error instanceof ApiError && error.errors ? Object.values(error.errors).flat() : [];
    // A failed GET posted no form, so its link goes to the queue. After a failed POST the link
    // leads to the page that holds the form.
    const back = request.method === 'GET' ? '/console' : formPageOf(request.url);
    return page(
      request,
      reply,
      'message',
      {
        title: t.errorTitle,
        heading: t.errorTitle,
        message,
        fieldErrors,
        tone: 'error',
        backUrl: back,
      },
      status,
    );
  });

  const { guard } = app.staff;
  const agent = guard({ role: 'agent' });
  const supervisor = guard({ role: 'supervisor' });
  const admin = guard({ role: 'admin' });
  // Admits a session whose account still has to set up TOTP. Setup itself, sign-out, the password
  // and the reader's own sessions use it; the other guards protect the working pages.
  const anyLive = guard({ duringTotpSetup: true });

  const typeGroups = (lang: ConsoleLang, t: ConsoleStrings) => {
    // English labels may be null in the catalogue, and the French one then stands in.
    const pick = (fr: string, en: string | null) => (lang === 'en' ? (en ?? fr) : fr);
    return [
      {
        label: t.kinds.report,
        options: app.repos.catalogue
          .infractionTypes()
          .map((i) => ({ slug: i.slug, label: pick(i.label_fr, i.label_en) })),
      },
      {
        label: t.kinds.alert,
        options: app.repos.catalogue
          .alertTypes()
          .map((a) => ({ slug: a.slug, label: pick(a.label_fr, a.label_en) })),
      },
    ];
  };

  const doneMessage = (request: FastifyRequest) => {
    const done = (request.query as { done?: string }).done;
    const t = CONSOLE_STRINGS[langOf(request)];
    const d = DESK_STRINGS[langOf(request)];
    if (!done) return null;
    // The code comes from the address, so only own keys count: done=constructor would be found by
    // a plain lookup through the prototype, but gives no message here. An unknown code is ignored,
    // and the page never shows text taken from the address.
    if (Object.hasOwn(t.done, done)) return t.done[done as keyof ConsoleStrings['done']];
    if (Object.hasOwn(d.done, done)) return d.done[done as keyof DeskStrings['done']];
    return null;
  };

  /**
   * The queue opens on the asker's unit; `unit=all` (or an emptied unit field) asks for
   * every unit, and the links of the page keep saying so.
   */
  function queueFilters(request: FastifyRequest) {
    const staff = staffOf(request);
    // A copy, because unit may be deleted below while request.query is still read elsewhere, for
    // the language and the done code.
    const query = { ...(request.query as RawQuery) };
    const everyUnit = 'unit' in query && (query.unit === '' || query.unit === 'all');
    if (everyUnit) delete query.unit;
    const list = readListRequest(query, staff.id);
    // At the desk, what moved last comes first: a citizen's new reply rises to the top.
    if (query.sort === undefined || query.sort === '') list.sort = CONSOLE_SORT;
    // Null is tested before the conversion because Number(null) is 0, which would pass for a unit.
    const ownUnit = staff.unit_id === null ? null : Number(staff.unit_id);
    // For a member of unit 4, no unit in the address gives unit 4, unit=7 is left as read, and
    // unit=all gives no unit filter. Both tests are needed: after the delete above, unit is absent
    // from the query in the last case too, and without everyUnit it would fall back to unit 4.
    if (!('unit' in query) && !everyUnit && ownUnit !== null) list.unit = ownUnit;
    // Filters for every unit hold no unit at all, and a link without one would reopen on the
    // asker's own. The explicit unit=all prevents that. An account without a unit does not need
    // it, since absence already means every unit.
    const keep = (p: URLSearchParams) => {
      if (everyUnit && ownUnit !== null) p.set('unit', 'all');
      return p;
    };
    return { list, keep, everyUnit, staff };
  }

  // The order has to stay: the cluster plugin extends the global object that leaflet.js creates,
  // and map.js comes after both.
  const MAP_SCRIPTS = [
    '/console/assets/leaflet/leaflet.js',
    '/console/assets/markercluster/leaflet.markercluster.js',
    '/console/assets/map.js',
  ];

  /** What the map element needs: where its points come from and the list it filters. */
  const mapData = (filters: CaseFilters, keep = (p: URLSearchParams) => p) => {
    // The list's address leaves out the area so that a new one chosen on the map replaces the old
    // instead of adding to it. The points keep the full filters, and the present area is also
    // passed on its own.
    const { bbox: _bbox, ...others } = filters;
    return {
      source: withQuery('/api/staff/cases/points', filtersQuery(filters)),
      list: withQuery('/console', keep(filtersQuery(others))),
      bbox: filters.bbox ?? null,
    };
  };

  // The separator is written only when it is a semicolon, which Excel expects in a French setting.
  // Otherwise the parameter is absent and stands for the comma.
  const exportQuery = (filters: CaseFilters, lang: ConsoleLang, sep: ',' | ';') => {
    const p = filtersQuery(filters);
    p.set('lang', lang);
    if (sep === ';') p.set('sep', ';');
    return p;
  };

  const unitOptions = async () =>
    (await app.staff.units.list()).map((u) => ({ id: Number(u.id), name: u.name }));

  // Avoids a bare question mark when there are no parameters. The helpers above may use this
  // constant although it is declared after them, because they run only once requests arrive.
  const withQuery = (base: string, params: URLSearchParams) => {
    const text = params.toString();
    return text ? `${base}?${text}` : base;
  };

  app.get('/login', async (request, reply) => {
    if (await app.staff.session(request)) return reply.redirect('/console', 303);
    const t = CONSOLE_STRINGS[langOf(request)];
    return page(request, reply, 'login', { title: t.signInTitle });
  });

  app.post('/login', async (request, reply) => {
    const t = CONSOLE_STRINGS[langOf(request)];
    // No guard runs on this route, so it checks the origin itself, before looking at the
    // credentials.
    if (!app.staff.sameOrigin(request)) throw new ApiError(403, StaffMessages.origin);
    const username = field(request.body, 'username') ?? '';
    const password = field(request.body, 'password') ?? '';
    const totp = field(request.body, 'totp') ?? undefined;
    const shown = username.slice(0, 64);
    // Missing or oversized input gets the same text and status as wrong credentials, and does so
    // before signInRoute is called. The name is handed back for the form, cut to 64 characters;
    // the password is not.
    if (!username || !password || username.length > 64 || password.length > 1024) {
      return page(
        request,
        reply,
        'login',
        { title: t.signInTitle, error: SIGN_IN_REFUSED, username: shown },
        401,
      );
    }
    try {
      const signedIn = await signInRoute(app, request, reply, { username, password, totp });
      return reply.redirect(signedIn.needsTotpSetup ? '/console/totp' : '/console', 303);
    } catch (error) {
      // Only a refused sign-in shows the form again. Any other error goes on to the console's
      // error handler.
      if (!(error instanceof SignInError)) throw error;
      return page(
        request,
        reply,
        'login',
        { title: t.signInTitle, error: error.message, username: shown },
        error.statusCode,
      );
    }
  });

  app.post('/logout', { preHandler: anyLive }, async (request, reply) => {
    await app.staff.signOut(request, reply, request.staffState!);
    return reply.redirect('/console/login', 303);
  });

  app.get('/', { preHandler: agent }, async (request, reply) => {
    const lang = langOf(request);
    const t = CONSOLE_STRINGS[lang];
    const { list, keep, staff } = queueFilters(request);
    const { rows, more } = await app.staff.work.list(list);
    // Sort, cursor and limit are taken out so that filters holds only what narrows the list. Links
    // then start from the first page unless a cursor is added on purpose.
    const { sort, cursor, limit: _limit, ...filters } = list;
    // The status is cleared so that the counters beside the list stay complete: with the list
    // filtered on pending, the closed and rejected figures still show, and the total is the sum
    // over every status.
    const counts = await app.staff.work.counts({ ...filters, status: undefined });
    // Builds the page's links from the current filters plus a change. A key given as undefined in
    // extra overrides the current one, which is how the link for all statuses drops its filter.
    // The default sort is left out of the address, and a cursor appears only in the link to the
    // next page.
    const params = (extra: Partial<CaseFilters> & { cursor?: string }) => {
      const p = keep(filtersQuery({ ...filters, ...extra }));
      if (sort !== CONSOLE_SORT) p.set('sort', sort);
      if (extra.cursor) p.set('cursor', extra.cursor);
      return p;
    };
    // For the reader's own cases the numeric id is replaced by "me" in the address. The status is
    // cleared too, so the shortcut shows the whole share and not just the status being viewed.
    const quick = (assignee: number | 'none') => {
      const p = keep(filtersQuery({ ...filters, assignee, status: undefined }));
      if (assignee !== 'none') p.set('assignee', 'me');
      if (sort !== CONSOLE_SORT) p.set('sort', sort);
      return withQuery('/console', p);
    };
    return page(request, reply, 'queue', {
      title: t.queueTitle,
      current: 'queue',
      done: doneMessage(request),
      action: '/console',
      withSort: true,
      sort,
      filters,
      statusCodes: CASE_STATUSES,
      typeGroups: typeGroups(lang, t),
      counts,
      total: CASE_STATUSES.reduce((sum, status) => sum + counts[status], 0),
      countLink: (status: CaseStatus | null) =>
        withQuery('/console', params({ status: status ?? undefined })),
      items: rows.map(caseItem),
      isPaged: cursor !== undefined,
      firstLink: withQuery('/console', params({})),
      nextLink: more
        ? withQuery('/console', params({ cursor: cursorAfter(rows[rows.length - 1], sort) }))
        : null,
      mapLink: withQuery('/console/map', keep(filtersQuery(filters))),
      exportLink: withQuery('/api/staff/export.csv', exportQuery(filters, lang, ',')),
      exportExcelLink: withQuery('/api/staff/export.csv', exportQuery(filters, lang, ';')),
      units: await unitOptions(),
      mine: filters.assignee === staff.id,
      unassigned: filters.assignee === 'none',
      withMap: true,
      map: mapData(filters, keep),
      scripts: [...MAP_SCRIPTS, '/console/assets/queue.js'],
      skipToList: true,
      mineLink: quick(staff.id),
      unassignedLink: quick('none'),
      backTo: request.url,
    });
  });

  // Typed by CaseStatus, so a new status does not compile until it has a colour. The chart and the
  // view both use this table, which keeps the bars and their legend in agreement.
  const STATUS_COLOURS: Record<CaseStatus, string> = {
    pending: '#b45309',
    reviewing: '#1d4ed8',
    closed: '#047857',
    rejected: '#b91c1c',
  };
  const KIND_COLOURS = { report: '#c53d0f', alert: '#0e7490' } as const;

  app.get('/dashboard', { preHandler: agent }, async (request, reply) => {
    const lang = langOf(request);
    const t = CONSOLE_STRINGS[lang];
    const d = DESK_STRINGS[lang];
    // Read once and used for both the period and the figures, so that the two cannot fall on
    // either side of midnight.
    const now = app.config.now();
    const query = readStatsQuery(request.query as RawQuery, now);
    const stats = await sharedDashboardStats(app.repos, query, now);
    const pick = (fr: string, en: string | null) => (lang === 'en' ? (en ?? fr) : fr);
    // Keeps the types with at least one case in some week of the period. A week may have no entry
    // for a type, which counts as 0: a type missing from every week is dropped, one with 0, 0 and
    // 2 stays.
    const usedTypes = stats.types.filter((type) =>
      stats.weeks.some((w) => (w.by_type[type.slug] ?? 0) > 0),
    );
    // One set of rows feeds both the view and the backlog chart, so labels, figures and colours
    // cannot drift apart.
    const backlog = [
      [d.backlogUnder2, stats.backlog.under_2_days, '#047857'],
      [d.backlog2to7, stats.backlog.from_2_to_7_days, '#b45309'],
      [d.backlogOver7, stats.backlog.over_7_days, '#b91c1c'],
    ] as const;
    // The chart ids must differ within the page, because barChart derives each title's id from
    // them: "received" gives "received-title", which the image's aria-labelledby points to. The
    // week labels drop the first five characters, so a week written 2024-03-04 is shown as 03-04.
    return page(request, reply, 'dashboard', {
      title: d.dashboardTitle,
      current: 'dashboard',
      stats,
      query,
      units: await unitOptions(),
      typeLabel: (slug: string) => {
        const type = stats.types.find((x) => x.slug === slug);
        return type ? pick(type.label_fr, type.label_en) : slug;
      },
      usedTypes,
      backlog,
      kindColours: KIND_COLOURS,
      statusColours: STATUS_COLOURS,
      receivedSvg: barChart({
        id: 'received',
        title: d.receivedTitle,
        bars: stats.weeks.map((w) => ({
          label: w.week.slice(5),
          segments: [
            { value: w.by_kind.report, colour: KIND_COLOURS.report },
            { value: w.by_kind.alert, colour: KIND_COLOURS.alert },
          ],
        })),
      }),
      statusSvg: barChart({
        id: 'status-now',
        title: d.statusNowTitle,
        width: 360,
        bars: CASE_STATUSES.map((s) => ({
          label: t.statuses[s],
          segments: [{ value: stats.status_now[s], colour: STATUS_COLOURS[s] }],
        })),
      }),
      backlogSvg: barChart({
        id: 'backlog',
        title: d.backlogTitle,
        width: 360,
        bars: backlog.map(([label, value, colour]) => ({
          label,
          segments: [{ value, colour }],
        })),
      }),
    });
  });

  app.get('/map', { preHandler: agent }, async (request, reply) => {
    const lang = langOf(request);
    const t = CONSOLE_STRINGS[lang];
    const { list, keep } = queueFilters(request);
    // The map has neither order nor pages, so those three are dropped and the links it builds
    // carry filters only.
    const { sort: _sort, cursor: _cursor, limit: _limit, ...filters } = list;
    return page(request, reply, 'map', {
      title: t.mapTitle,
      current: 'map',
      action: '/console/map',
      withSort: false,
      withMap: true,
      filters,
      statusCodes: CASE_STATUSES,
      typeGroups: typeGroups(lang, t),
      units: await unitOptions(),
      map: mapData(filters, keep),
      scripts: MAP_SCRIPTS,
    });
  });

  app.get(
    '/cases/:reference',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const lang = langOf(request);
      const t = CONSOLE_STRINGS[lang];
      const staff = staffOf(request);
      const row = await app.staff.cases.findCase(referenceOf(request));
      const c = await caseDetail(app, row, staff);
      // Recorded after the case and its detail have loaded, so a request that fails before this
      // point is not recorded here as a view.
      await auditCaseView(app, staff, row.reference);
      // The accounts are read only for a supervisor; others get an empty list. For a case of unit
      // 3, the list holds active accounts of unit 3 and those without a unit, but not those of
      // unit 5.
      const isSupervisor = hasRole(staff.role, 'supervisor');
      // Anyone active of the case's unit, or of none, may be handed the case.
      const assignees = isSupervisor
        ? (await app.staff.accountService.list())
            .filter(
              (a) =>
                !a.disabled_at &&
                (c.unit_id === null || a.unit_id === null || Number(a.unit_id) === c.unit_id),
            )
            .map((a) => a.username)
        : [];
      return page(request, reply, 'case', {
        title: `${t.caseTitle} ${c.reference}`,
        current: 'queue',
        c,
        done: doneMessage(request),
        reasons: reasonsFor(row.kind).map((code) => ({
          code,
          label: REJECTION_REASONS[code][lang],
        })),
        assignees,
        mine: c.assignee === staff.username,
      });
    },
  );

  app.post(
    '/cases/:reference/status',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      const move = {
        status: field(request.body, 'status') ?? '',
        publicNote: field(request.body, 'publicNote'),
        internalNote: field(request.body, 'internalNote'),
        reason: field(request.body, 'reason'),
      };
      // A decision cannot be taken back by the one who made it: it is asked once more.
      const final = move.status === 'closed' || move.status === 'rejected';
      // The first post of a final status changes nothing: it renders a page that carries the same
      // fields and posts them here again with confirmed=1. Null fields are left out, as a form can
      // only carry text, and read as null again the second time. Other statuses go straight
      // through.
      if (final && field(request.body, 'confirmed') !== '1') {
        const t = CONSOLE_STRINGS[langOf(request)];
        const d = DESK_STRINGS[langOf(request)];
        return page(request, reply, 'confirm', {
          title: d.confirmTitle,
          current: 'queue',
          question: d.confirmFinal(t.statuses[move.status as CaseStatus], reference),
          action: `/console/cases/${reference}/status`,
          fields: Object.entries(move).filter(([, v]) => v !== null),
          cancelUrl: `/console/cases/${reference}`,
        });
      }
      await app.staff.cases.move(reference, move, staffOf(request));
      // Redirecting after a successful post means that reloading the page repeats a harmless GET
      // and not the form. The other forms here that redirect on success do the same.
      return reply.redirect(`/console/cases/${reference}?done=moved`, 303);
    },
  );

  app.post(
    '/cases/:reference/notes',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      await app.staff.cases.addNote(
        reference,
        {
          publicNote: field(request.body, 'publicNote'),
          internalNote: field(request.body, 'internalNote'),
        },
        staffOf(request),
      );
      return reply.redirect(`/console/cases/${reference}?done=noted`, 303);
    },
  );

  app.post(
    '/cases/:reference/messages',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      await app.staff.cases.sendMessage(
        reference,
        { text: field(request.body, 'text') ?? '' },
        staffOf(request),
      );
      // The fragment has to follow the query, or the done code would become part of it and never
      // reach the server. It brings the reader back to the conversation.
      return reply.redirect(`/console/cases/${reference}?done=messaged#conversation-title`, 303);
    },
  );

  app.post(
    '/cases/:reference/duplicate-of',
    { preHandler: supervisor, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      // The case in the address is the one marked as the duplicate; the reference typed in the
      // form is the original.
      await app.staff.cases.markDuplicate(
        reference,
        field(request.body, 'reference') ?? '',
        {},
        staffOf(request),
      );
      return reply.redirect(`/console/cases/${reference}?done=duplicate`, 303);
    },
  );

  app.post(
    '/cases/:reference/assign',
    { preHandler: agent, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      // An empty field gives null, which means nobody: giving a case back and assigning it share
      // this route.
      const username = field(request.body, 'username');
      await app.staff.cases.assign(reference, username, staffOf(request));
      return reply.redirect(`/console/cases/${reference}?done=assigned`, 303);
    },
  );

  app.post(
    '/cases/:reference/reopen',
    { preHandler: supervisor, schema: { params: ReferenceParams } },
    async (request, reply) => {
      const reference = referenceOf(request);
      await app.staff.cases.reopen(
        reference,
        { reason: field(request.body, 'reason'), publicNote: field(request.body, 'publicNote') },
        staffOf(request),
      );
      return reply.redirect(`/console/cases/${reference}?done=reopened`, 303);
    },
  );

  /** A form's field given any number of times, as checked boxes are. */
  const many = (body: unknown, name: string): string[] => {
    // Always gives an array: nothing checked gives [], one box gives a single entry and several
    // give them all in order. Blank entries are dropped, repeated ones are kept.
    const value = (body as Form | null | undefined)?.[name];
    if (value === undefined) return [];
    return (Array.isArray(value) ? value : [value]).filter((v) => v.trim() !== '');
  };

  app.post('/cases/bulk', { preHandler: agent }, async (request, reply) => {
    const d = DESK_STRINGS[langOf(request)];
    const t = CONSOLE_STRINGS[langOf(request)];
    const references = many(request.body, 'references');
    if (references.length === 0) throw new ApiError(400, d.bulkNone);
    const action = field(request.body, 'action') ?? '';
    // The form's "original" becomes reference here, while references holds the selected cases. For
    // username, null and undefined differ: null takes the cases from their assignee, undefined
    // says the action has nothing to do with assignment.
    const input: BulkInput = {
      references,
      action,
      status: field(request.body, 'status') ?? undefined,
      reason: field(request.body, 'reason'),
      reference: field(request.body, 'original') ?? undefined,
      // The assignment's field left empty stands for nobody.
      username: action === 'assign' ? field(request.body, 'username') : undefined,
    };
    if (field(request.body, 'confirmed') !== '1') {
      // Pairs and not an object, because "references" has to appear once per case: three selected
      // cases give three pairs, which many reads back as an array when the confirmed form arrives.
      const fields: [string, string][] = [['action', action]];
      for (const key of ['status', 'reason', 'original', 'username'] as const) {
        const value = field(request.body, key);
        // Leaving out a null loses nothing: when cases are assigned to nobody, username is missing
        // from the confirmation form and field gives null for it again.
        if (value !== null) fields.push([key, value]);
      }
      for (const r of references) fields.push(['references', r]);
      return page(request, reply, 'confirm', {
        title: d.bulkTitle,
        current: 'queue',
        question: d.bulkConfirm(references.length),
        action: '/console/cases/bulk',
        fields,
        cancelUrl: '/console',
      });
    }
    const outcome = await app.staff.cases.bulk(input, staffOf(request));
    // Rendered directly instead of redirecting, because the outcome lives only in this response
    // and a short done code could not carry it.
    return page(request, reply, 'bulk', {
      title: d.bulkTitle,
      current: 'queue',
      outcome,
      statusLabel: (s: string) => t.statuses[s as CaseStatus] ?? s,
    });
  });

  async function unitsPage(request: FastifyRequest, reply: FastifyReply) {
    const d = DESK_STRINGS[langOf(request)];
    const units = (await app.staff.units.list()).map(publicUnit);
    return page(request, reply, 'units', {
      title: d.unitsTitle,
      current: 'units',
      units,
      done: doneMessage(request),
      withMap: true,
      scripts: ['/console/assets/leaflet/leaflet.js', '/console/assets/units.js'],
    });
  }

  /** The zone typed or read from a file, as JSON; a text that is not JSON is named as such. */
  const zoneField = (body: unknown) => {
    const text = field(body, 'zone');
    // An empty field gives undefined, which stays distinct from a typed "null", since that is
    // valid JSON and parses to null.
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Filed under the field's name so that the error handler lists it among the field errors,
      // below the general message.
      throw new ApiError(400, Messages.invalidFields, {
        zone: ['Le texte de la zone n’est pas du JSON lisible.'],
      });
    }
  };

  app.get('/units', { preHandler: admin }, async (request, reply) => unitsPage(request, reply));

  app.post('/units', { preHandler: admin }, async (request, reply) => {
    await app.staff.units.create(
      { name: field(request.body, 'name') ?? '', zone: zoneField(request.body) },
      actor(request),
    );
    return reply.redirect('/console/units?done=unit', 303);
  });

  app.post(
    '/units/:id',
    { preHandler: admin, schema: { params: UnitParams } },
    async (request, reply) => {
      // An empty name is passed as undefined, not as a new empty name, and an empty zone likewise.
      await app.staff.units.update(
        Number(request.params.id),
        { name: field(request.body, 'name') ?? undefined, zone: zoneField(request.body) },
        actor(request),
      );
      return reply.redirect('/console/units?done=unit', 303);
    },
  );

  // The password is set only by the routes that have just created one. They render this page
  // themselves, because a redirect would have to carry the password in the address.
  async function accountsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    password: { username: string; value: string } | null = null,
  ) {
    const t = CONSOLE_STRINGS[langOf(request)];
    return page(request, reply, 'accounts', {
      title: t.accountsTitle,
      current: 'accounts',
      accounts: (await app.staff.accountService.list()).map(publicAccount),
      roles: STAFF_ROLES,
      units: await unitOptions(),
      password,
      done: doneMessage(request),
    });
  }

  // Tells the unit and account services who is acting, cut down to id and name. The unit routes
  // above can use it because they run only after this whole function has finished.
  const actor = (request: FastifyRequest) => {
    const a = staffOf(request);
    return { id: a.id, username: a.username };
  };

  app.get('/accounts', { preHandler: admin }, async (request, reply) =>
    accountsPage(request, reply),
  );

  app.post('/accounts', { preHandler: admin }, async (request, reply) => {
    // The undefined argument is the password: none is chosen here, and the service returns the one
    // it made in created.password.
    const created = await app.staff.accountService.add(
      field(request.body, 'username') ?? '',
      field(request.body, 'role') ?? '',
      undefined,
      actor(request),
      field(request.body, 'unit'),
    );
    return accountsPage(request, reply, {
      username: created.username,
      value: created.password ?? '',
    });
  });

  app.post(
    '/accounts/:username/disabled',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request, reply) => {
      // Only the exact text "true" disables the account. A missing field or any other text enables
      // it, so the form must always send its choice.
      await app.staff.accountService.setDisabled(
        request.params.username,
        field(request.body, 'disabled') === 'true',
        actor(request),
      );
      return reply.redirect('/console/accounts?done=account', 303);
    },
  );

  app.post(
    '/accounts/:username/unit',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request, reply) => {
      // An empty field gives null, which takes the account out of its unit and leaves it the whole
      // territory.
      await app.staff.accountService.setUnit(
        request.params.username,
        field(request.body, 'unit'),
        actor(request),
      );
      return reply.redirect('/console/accounts?done=account', 303);
    },
  );

  app.post(
    '/accounts/:username/password',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request, reply) => {
      const { password } = await app.staff.accountService.setPassword(
        request.params.username,
        undefined,
        actor(request),
      );
      return accountsPage(request, reply, {
        username: request.params.username,
        value: password ?? '',
      });
    },
  );

  app.post(
    '/accounts/:username/totp-reset',
    { preHandler: admin, schema: { params: AccountParams } },
    async (request, reply) => {
      await app.staff.accountService.resetTotp(request.params.username, actor(request));
      return reply.redirect('/console/accounts?done=account', 303);
    },
  );

  app.get(
    '/audit',
    { preHandler: supervisor, schema: { querystring: ConsoleAuditQuery } },
    async (request, reply) => {
      const lang = langOf(request);
      const t = CONSOLE_STRINGS[lang];
      const limit = 100;
      // before marks a place in the log and lang is the page's language. Neither is a filter, so
      // both are kept out of the query and of the links built from it.
      const { before, lang: _lang, ...given } = request.query;
      const filters = emptyless(given);
      const entries = await app.staff.audit.page(before ?? null, limit, filters);
      const names = await app.repos.units.names();
      const lines = groupAuditRows(
        entries,
        (row) => auditDetailText(row, lang, t, names),
        auditViews(lang),
      );
      // Holds the filters without the position, so the CSV link covers the whole filtered log and
      // not only the page shown.
      const query = new URLSearchParams(filters as Record<string, string>);
      const older = new URLSearchParams(query);
      // Counted on the entries read, not on the lines shown, since grouping can make those fewer.
      // A full page of 100 whose last entry has id 401 links to before=401. When exactly 100
      // entries remain, the link still appears and leads to an empty page.
      if (entries.length === limit) older.set('before', String(entries[entries.length - 1].id));
      return page(request, reply, 'audit', {
        title: t.auditTitle,
        current: 'audit',
        lines,
        filters,
        actions: Object.keys(t.auditActions),
        csvLink: withQuery('/api/staff/audit.csv', query),
        olderLink: entries.length === limit ? withQuery('/console/audit', older) : null,
      });
    },
  );

  // Below /console, an unknown address gets the console's own page even where the citizens'
  // app would take every other unknown path: this route is nearer than the app's.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    // Hands over to the not-found handler set above, so these requests also pass through its rate
    // limit.
    handler: async (_request, reply) => reply.callNotFound(),
  });

  // The type ties the QR code and the secret to the scan step, so no other step can be given them
  // by mistake. Callers need a guard first, since the session state is assumed to be there.
  async function totpPage(
    request: FastifyRequest,
    reply: FastifyReply,
    shown: { step: 'identity' | 'confirm' } | { step: 'scan'; qrSvg: string; secret: string },
    error: string | null = null,
    status = 200,
  ) {
    const t = CONSOLE_STRINGS[langOf(request)];
    const state = request.staffState!;
    return page(
      request,
      reply,
      'totp',
      {
        title: t.totpTitle,
        current: 'totp',
        required: state.needsTotpSetup,
        enabled: state.account.totp_secret !== null,
        ...shown,
        error,
      },
      status,
    );
  }

  app.get('/totp', { preHandler: anyLive }, async (request, reply) =>
    totpPage(request, reply, { step: 'identity' }),
  );

  app.post('/totp/setup', { preHandler: anyLive }, async (request, reply) => {
    try {
      const setup = await withRetryAfter(reply, () =>
        beginTotpSetup(app, request, request.staffState!, {
          password: field(request.body, 'password') ?? '',
          code: field(request.body, 'code') ?? undefined,
        }),
      );
      return totpPage(request, reply, { step: 'scan', qrSvg: setup.qrSvg, secret: setup.secret });
    } catch (error) {
      // A wrong password or code brings back the first step with its message. Other errors go to
      // the console's handler, where a lost session becomes a redirect to sign-in.
      if (error instanceof SignInError) {
        return totpPage(request, reply, { step: 'identity' }, error.message, error.statusCode);
      }
      throw error;
    }
  });

  app.post('/totp', { preHandler: anyLive }, async (request, reply) => {
    try {
      await confirmTotpSetup(
        app,
        request,
        reply,
        request.staffState!,
        field(request.body, 'code') ?? '',
      );
    } catch (error) {
      // The secret is not shown again without the password: whoever holds only the session
      // must not be able to read it off this page.
      if (error instanceof ApiError && error.statusCode < 500) {
        return totpPage(request, reply, { step: 'confirm' }, error.message, error.statusCode);
      }
      throw error;
    }
    return reply.redirect('/console?done=totp', 303);
  });

  app.get('/account', { preHandler: anyLive }, async (request, reply) => {
    const t = CONSOLE_STRINGS[langOf(request)];
    return page(request, reply, 'account', {
      title: t.accountTitle,
      current: 'account',
      sessions: await ownSessions(app, request.staffState!),
      done: doneMessage(request),
    });
  });

  const passwordPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    error: string | null = null,
    status = 200,
  ) => {
    const t = CONSOLE_STRINGS[langOf(request)];
    return page(
      request,
      reply,
      'password',
      { title: t.passwordTitle, current: 'account', error },
      status,
    );
  };

  app.get('/password', { preHandler: anyLive }, async (request, reply) =>
    passwordPage(request, reply),
  );

  app.post('/password', { preHandler: anyLive }, async (request, reply) => {
    try {
      await withRetryAfter(reply, () =>
        changeOwnPassword(
          app,
          request,
          request.staffState!,
          field(request.body, 'currentPassword') ?? '',
          field(request.body, 'newPassword') ?? '',
        ),
      );
    } catch (error) {
      if (error instanceof ApiError && error.statusCode < 500) {
        // The password page shows a single error text, so the field messages are joined: ['Too
        // short.', 'Too common.'] becomes "Too short. Too common." Without field errors the
        // general message is used.
        const why = error.errors ? Object.values(error.errors).flat().join(' ') : error.message;
        return passwordPage(request, reply, why, error.statusCode);
      }
      throw error;
    }
    return reply.redirect('/console/account?done=password', 303);
  });

  app.post(
    '/sessions/:id/end',
    { preHandler: anyLive, schema: { params: SessionParams } },
    async (request, reply) => {
      const current = await endOwnSession(
        app,
        request,
        reply,
        request.staffState!,
        request.params.id,
      );
      // The result tells whether the session just ended was the one making this request. If so,
      // the account page would refuse the reader, so the way leads to sign-in instead.
      return reply.redirect(current ? '/console/login' : '/console/account?done=session', 303);
    },
  );
}

/**
 * fastify-plugin normally lets a plugin's hooks and handlers reach the surrounding app. With
 * encapsulate they stay inside the console, so its HTML error pages and language cookie do not
 * touch other routes. The wrapper still checks at start that the three named plugins are
 * registered.
 */
export const consoleRoutes = fp(staffConsole, {
  name: 'console-routes',
  dependencies: ['config', 'db', 'staff'],
  encapsulate: true,
});
