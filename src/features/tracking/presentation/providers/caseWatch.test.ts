/** @jest-environment node */
import { loadEnv } from '@/core/constants/env';
import { sendJson, startLocalServer } from '@/core/network/__testing__/localServer';
import type { LocalServer } from '@/core/network/__testing__/localServer';
import { notificationsProvider } from '@/core/platform/notifications';
import type { CaseNotice, NotificationsAdapter } from '@/core/platform/notifications';
import { createContainer } from '@/core/state';
import { memoryBackend, PreferencesStore } from '@/core/storage/preferencesStore';
import { localStorageProvider, preferencesProvider } from '@/core/storage/providers';

import { checkSavedCases } from './caseWatch';
import { trackingClock } from './trackingProvider';

const REPORT = 'tok-report-1';
const OTHER = 'tok-report-2';
const ALERT = 'KRV-2026-ALRT0001';

/** What the server answers per token; a missing one is the server's 404, a 503 its outage. */
let cases: Map<string, { status: number; data?: Record<string, unknown> }>;
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // The key is cut out of the path and decoded, so a test fills the map by plain token or
    // reference. A key without an entry gets the 404 below.
    const key = decodeURIComponent((req.url ?? '').replace(/^\/api\/reports\//, ''));
    const answer = cases.get(key) ?? { status: 404 };
    if (answer.status !== 200) sendJson(res, answer.status, { message: 'Dossier introuvable.' });
    else sendJson(res, 200, { data: answer.data });
  });
  // The origin comes from the running server, so the API address can be set only after the start
  // has been awaited.
  loadEnv({ API_BASE_URL: `${server.origin}/api` });
});
afterAll(() => server.close());

function caseData(
  reference: string,
  status: string,
  messages: { from: string; text: string }[] | undefined,
) {
  // An empty list still sends "messages", while undefined leaves the field out, as for the alert,
  // which is looked up by reference. The message index serves as the hour, so up to ten messages
  // get valid times in rising order.
  return {
    reference_number: reference,
    kind: reference === ALERT ? 'alert' : 'report',
    status,
    created_at: '2026-03-01T08:00:00Z',
    actions: [{ action: 'pending', created_at: '2026-03-01T08:00:00Z' }],
    has_messages: (messages ?? []).length > 0,
    ...(messages
      ? {
          messages: messages.map((m, i) => ({
            ...m,
            created_at: `2026-03-02T0${i}:00:00Z`,
          })),
        }
      : {}),
  };
}

const staff = (text: string) => ({ from: 'staff', text });
const citizen = (text: string) => ({ from: 'citizen', text });

/** The phone: its saved cases, and notices caught at the seam instead of shown. */
async function phone() {
  // A new memory backend for each phone keeps one test's saved cases and marks out of the next.
  const c = createContainer([
    preferencesProvider.overrideWith(await PreferencesStore.open(memoryBackend())),
  ]);
  const shown: CaseNotice[] = [];
  const fake: NotificationsAdapter = {
    permission: async () => 'granted',
    requestPermission: async () => true,
    show: async (notice) => {
      shown.push(notice);
    },
    onOpen: () => () => {},
  };
  // The fake must be in place before checkSavedCases asks the container for its adapter; from then
  // on a notice lands in the shown array.
  c.set(notificationsProvider, fake);
  const storage = c.get(localStorageProvider);
  // The three cases start differently: the first has a status and a count of 0 to compare with,
  // the second has neither, and the alert has a status but no token or count.
  await storage.saveCase({
    kind: 'report',
    token: REPORT,
    reference: 'KRV-2026-AAAA0001',
    status: 'pending',
    staffMessages: 0,
  });
  await storage.saveCase({ kind: 'report', token: OTHER, reference: 'KRV-2026-BBBB0002' });
  await storage.saveCase({ kind: 'alert', reference: ALERT, status: 'pending' });
  // Storage is read anew on each call, so the marks are those left by the latest check; an absent
  // mark reads as false.
  const marks = () =>
    Object.fromEntries(
      c
        .get(localStorageProvider)
        .getSavedCases()
        .map((s) => [s.reference, s.changed === true]),
    );
  return { c, shown, marks, check: () => checkSavedCases(c) };
}

beforeEach(() => {
  cases = new Map();
  // Each check is a later moment, so no lookup counts as too recent to repeat.
  let t = Date.parse('2026-03-05T10:00:00Z');
  // The clock moves on by an hour each time it is read, not once per check: the first reading is
  // 11:00, the next 12:00.
  trackingClock.now = () => (t += 3_600_000);
});

describe('the background check of the saved cases', () => {
  it('tells of a new status and of a staff message once each, and marks the cases', async () => {
    const p = await phone();
    cases.set(REPORT, { status: 200, data: caseData('KRV-2026-AAAA0001', 'pending', []) });
    cases.set(OTHER, {
      status: 200,
      data: caseData('KRV-2026-BBBB0002', 'reviewing', [staff('?')]),
    });
    cases.set(ALERT, { status: 200, data: caseData(ALERT, 'pending', undefined) });
    await p.check();
    // Nothing moved on the first case; the second was never looked up, so its state is the start.
    expect(p.shown).toEqual([]);

    // Two things move on this case, the status from pending to reviewing and the staff count from
    // 0 to 1, so it alone gives two notices.
    cases.set(REPORT, {
      status: 200,
      data: caseData('KRV-2026-AAAA0001', 'reviewing', [staff('Quelle direction ?')]),
    });
    cases.set(ALERT, { status: 200, data: caseData(ALERT, 'closed', undefined) });
    await p.check();
    // The order is checked too: the report's status, then its message, then the alert's status.
    // The second case answers as before and adds nothing.
    expect(p.shown.map((n) => [n.body, n.url])).toEqual([
      ['Votre signalement KRV-2026-AAAA0001 est passé à « En cours »', `/track/${REPORT}`],
      ['Les autorités ont écrit sur votre signalement KRV-2026-AAAA0001', `/track/${REPORT}`],
      [`Votre signalement ${ALERT} est passé à « Traité »`, `/track/${ALERT}`],
    ]);
    expect(p.marks()).toEqual({
      'KRV-2026-AAAA0001': true,
      'KRV-2026-BBBB0002': false,
      [ALERT]: true,
    });

    // The same answers again: nothing is told twice.
    await p.check();
    expect(p.shown).toHaveLength(3);
  });

  it("does not tell of the user's own replies, nor of cases it cannot reach", async () => {
    const p = await phone();
    // The conversation has one message, but it is the citizen's, so the staff count stays at 0 and
    // there is no news.
    cases.set(REPORT, {
      status: 200,
      data: caseData('KRV-2026-AAAA0001', 'pending', [citizen('Voici la plaque')]),
    });
    // The alert has no entry in the map and gets a 404, so two of the three lookups meet an error
    // status and the check must still finish without a notice.
    cases.set(OTHER, { status: 503 });
    await p.check();
    expect(p.shown).toEqual([]);
    expect(p.marks()['KRV-2026-AAAA0001']).toBe(false);

    // Back from its outage, the other case is looked up as usual.
    cases.set(OTHER, { status: 200, data: caseData('KRV-2026-BBBB0002', 'pending', []) });
    cases.set(REPORT, {
      status: 200,
      data: caseData('KRV-2026-AAAA0001', 'pending', [citizen('Voici la plaque'), staff('Merci')]),
    });
    await p.check();
    // The id ends in the staff count, 1, although the conversation holds two messages. The case
    // back from its outage gives no notice, as this is the first state seen of it.
    expect(p.shown.map((n) => n.id)).toEqual([`${REPORT}:message:1`]);
  });

  it('sends only the lookups the user could make by hand', async () => {
    const p = await phone();
    // The server and its request log are shared by the tests, so only requests after this point
    // are looked at.
    const before = server.seen.length;
    await p.check();
    const asked = server.seen.slice(before).map((r) => `${r.method} ${r.url}`);
    // With no answers set, each lookup gets a 404 but is still sent. Sorting both sides leaves the
    // order free, while the exact match allows one request per saved case and no other.
    expect(asked.sort()).toEqual(
      [REPORT, OTHER, ALERT].map((k) => `GET /api/reports/${encodeURIComponent(k)}`).sort(),
    );
    // The requests must also carry no body, so the token or reference in the path is all they ask
    // with.
    expect(server.seen.slice(before).every((r) => r.body.length === 0)).toBe(true);
  });
});
