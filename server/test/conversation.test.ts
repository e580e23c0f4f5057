/*
 * Tests the messages that staff and a citizen exchange on a case, over HTTP against one shared
 * server. Staff write with `ask`, using a session and the case reference; the citizen answers with
 * `reply`, using the anonymous token and a multipart body. Results are read back through the
 * citizen lookup, the staff API and the console page, and refusals are checked by counting stored
 * messages and files. The tests of the first suite form one conversation and depend on their
 * order. The submission budget is tested on a server of its own, so it cannot use up the shared
 * one's.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { MAX_CITIZEN_MESSAGES } from '../src/conversation/index.ts';
import { EXIF_SECRETS, jpegWithMetadata, plainJpeg, webm } from './fixtures.ts';
import { listFiles, type FilePart } from './helpers.ts';
import {
  addAndSignIn,
  call,
  citizenAlert,
  citizenReport,
  json,
  lookup,
  signInWithTotp,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

/**
 * A message as the token holder sees it. It has no field for the staff member's name, and `files`
 * is missing on a staff message.
 */
interface CitizenMessage {
  from: string;
  text: string;
  created_at: string;
  files?: { field: string; mime_type: string; size: number }[];
}

/**
 * A message as the staff API gives it: `by` is the account name on a staff message and null on a
 * citizen's. `files` is a list here, with the address under which each file is served.
 */
interface StaffMessage {
  from: string;
  by: string | null;
  text: string;
  files: { n: number; field: string; mime_type: string; url: string }[];
}

/**
 * Set by the hook below, so `server` and `agent` can be used inside hooks and tests but not
 * directly in a `describe` body, which runs earlier.
 */
let server: StaffServer;
let agent: Session;

before(async () => {
  // A small file limit, so the size refusal needs no 50 MiB body.
  server = await staffServer({ uploads: { fileSize: 64 * 1024 } });
  agent = await addAndSignIn(server, 'awa');
});
after(() => server.close());

/**
 * `text` is `unknown` so that tests can send something other than a string. A null session sends
 * the request without signing in, and `extra` passes options such as `noCsrf` or `origin` on to
 * `call`.
 */
const ask = (s: Session | null, reference: string, text: unknown, extra = {}) =>
  call(server, s, `/api/staff/cases/${reference}/messages`, {
    method: 'POST',
    body: { text },
    ...extra,
  });

/** A reply sent as the phone sends it: multipart over a real socket. */
async function reply(
  token: string,
  fields: Record<string, string>,
  files: FilePart[] = [],
  headers: Record<string, string> = {},
): Promise<Response> {
  // `fetch` writes the multipart content type with its boundary from this form, so `headers` must
  // not set a content type of its own.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // A file without a `type` goes out as `application/octet-stream`, which tells the server nothing
  // about its content.
  for (const f of files) {
    form.append(
      f.field,
      new Blob([f.bytes], { type: f.type ?? 'application/octet-stream' }),
      f.name ?? 'f',
    );
  }
  return fetch(`${server.url}/api/reports/${encodeURIComponent(token)}/messages`, {
    method: 'POST',
    body: form,
    headers,
  });
}

/**
 * Counts the messages of all cases, not of one. A before-and-after comparison therefore holds only
 * while no other test is writing.
 */
async function countMessages(): Promise<number> {
  const row = await server.app.repos.sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM case_messages',
  );
  return Number(row!.n);
}

/**
 * The upload folder's `.incoming` part, where nothing may be left once a reply has been refused.
 */
const incoming = () => listFiles(path.join(server.dirs.uploadsDir, '.incoming'));

describe('a conversation on a case', () => {
  // One report for the whole suite: the photo test expects the question sent by the test before
  // it, so these tests cannot be reordered or run singly.
  let report: Awaited<ReturnType<typeof citizenReport>>;
  before(async () => {
    report = await citizenReport(server);
  });

  test('before any message the lookups say so, and the token sees an empty conversation', async () => {
    const byToken = await lookup(server, report.anonymous_token);
    assert.equal(byToken.body.data.has_messages, false);
    assert.deepEqual(byToken.body.data.messages, []);
    const byReference = await lookup(server, report.reference_number);
    assert.equal(byReference.body.data.has_messages, false);
    // The key itself must be missing. An empty list would tell the holder of a reference something
    // about the conversation.
    assert.equal('messages' in byReference.body.data, false);
  });

  test('a staff question reaches the token without a name, and the reference only learns there is one', async () => {
    const question = 'Dans quelle direction roulait le gbaka ?';
    // The spaces and the newline around the question must be gone from the stored text, as the
    // comparison below shows.
    const res = await ask(agent, report.reference_number, `  ${question}\n`);
    assert.equal(res.status, 201);
    const sent = await json<{ data: { text: string; created_at: string } }>(res);
    assert.equal(sent.data.text, question);

    const byToken = await lookup(server, report.anonymous_token);
    // A strict comparison of whole objects: an additional key on the message, such as the author's
    // name, would make it fail.
    assert.deepEqual(byToken.body.data.messages, [
      { from: 'staff', text: question, created_at: sent.data.created_at },
    ]);
    assert.equal(byToken.body.data.has_messages, true);
    // Searches the raw response and not one field, so the name is found wherever it might appear.
    assert.equal(byToken.text.includes('awa'), false, 'no staff name on the citizen side');

    const byReference = await lookup(server, report.reference_number);
    assert.equal(byReference.body.data.has_messages, true);
    // The reference reveals that messages exist but not what they say.
    assert.equal(byReference.text.includes(question), false);
    assert.equal('messages' in byReference.body.data, false);
  });

  test('the citizen answers with text and a photo: cleaned, shown to both sides, served to the staff', async () => {
    // The photo carries metadata that contains the `EXIF_SECRETS` strings, which the check on the
    // served bytes looks for.
    const { file } = jpegWithMetadata();
    const res = await reply(report.anonymous_token, { text: 'Vers le Plateau. Voici la plaque.' }, [
      { field: 'media[]', bytes: file, name: 'IMG_2044.jpg', type: 'image/jpeg' },
    ]);
    assert.equal(res.status, 201);
    const answer = await json<{ data: CitizenMessage }>(res);
    assert.equal(answer.data.from, 'citizen');
    assert.equal(answer.data.files?.[0].mime_type, 'image/jpeg');

    const byToken = await lookup(server, report.anonymous_token);
    const conversation = byToken.body.data.messages as CitizenMessage[];
    // The form field `media[]` comes back as `media`. The staff message gives undefined because it
    // has no `files` key.
    assert.deepEqual(
      conversation.map((m) => [m.from, m.text, m.files?.map((f) => f.field)]),
      [
        ['staff', 'Dans quelle direction roulait le gbaka ?', undefined],
        ['citizen', 'Vers le Plateau. Voici la plaque.', ['media']],
      ],
    );

    const detail = await json<{
      data: { files: unknown[]; messages: StaffMessage[] };
    }>(await call(server, agent, `/api/staff/cases/${report.reference_number}`));
    assert.deepEqual(detail.data.files, [], "a reply's file is not one of the report's");
    const [question, answerSeen] = detail.data.messages;
    assert.deepEqual([question.from, question.by], ['staff', 'awa']);
    assert.equal(answerSeen.by, null);
    const photo = answerSeen.files[0];
    assert.deepEqual([photo.n, photo.field], [1, 'media']);

    const served = await call(server, agent, photo.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    // Looks through the raw bytes of the served file, so a secret left anywhere in the image is
    // noticed.
    for (const secret of EXIF_SECRETS) assert.equal(bytes.includes(secret), false, secret);
    // The size told to the citizen is that of the stored file after the metadata was removed, not
    // that of the upload.
    assert.equal(answer.data.files?.[0].size, bytes.length);

    // The same access rules as the report's own files: a session, and an audited viewing.
    assert.equal((await call(server, null, photo.url)).status, 401);
    // The audit list is read by a supervisor signed in with a second factor. Entries are filtered
    // by this case's reference, since the shared server records other actions as well.
    const audit = await json<{ data: { action: string; target: string }[] }>(
      await call(server, await signInWithTotp(server, 'sita', 'supervisor'), '/api/staff/audit'),
    );
    const actions = audit.data
      .filter((e) => e.target === report.reference_number)
      .map((e) => e.action);
    // Sorted because the order is not under test. There is one entry per action: the viewing tried
    // without a session left none, and neither did the citizen's reply.
    assert.deepEqual(actions.sort(), ['case_viewed', 'file_viewed', 'message_sent']);
  });

  test('a voice note alone is a reply too', async () => {
    const res = await reply(report.anonymous_token, {}, [
      { field: 'voice_note', bytes: webm(), type: 'audio/webm' },
    ]);
    assert.equal(res.status, 201);
    const body = await json<{ data: CitizenMessage }>(res);
    // A reply without text comes back with an empty string, not with the field missing.
    assert.deepEqual(
      [body.data.text, body.data.files?.map((f) => [f.field, f.mime_type])],
      ['', [['voice_note', 'audio/webm']]],
    );
  });
});

describe('who may write, and what is refused', () => {
  let report: Awaited<ReturnType<typeof citizenReport>>;
  before(async () => {
    report = await citizenReport(server);
  });

  test('citizen replies that are refused leave neither a message nor a file', async () => {
    const lowerReference = report.reference_number.toLowerCase();
    // Each row holds a name, the token used in the address, the text fields, the files and the
    // expected status. The reference gives 404 because it does not open a case for writing. The
    // PDF is declared as `image/jpeg` and still has to be refused, so the content must be what
    // counts. Unusable content gives 422, a file that is too large gives 413.
    const cases: [string, string, Record<string, string>, FilePart[], number][] = [
      ['the reference instead of the token', report.reference_number, { text: 'a' }, [], 404],
      ['the reference in lower case', lowerReference, { text: 'a' }, [], 404],
      ['an unknown token', 'x'.repeat(43), { text: 'a' }, [], 404],
      ['neither text nor file', report.anonymous_token, { text: '  ' }, [], 422],
      ['text over the limit', report.anonymous_token, { text: 'é'.repeat(1001) }, [], 422],
      ['a control character', report.anonymous_token, { text: 'a\u0007b' }, [], 422],
      [
        'a file that is no photo or video',
        report.anonymous_token,
        { text: 'voici' },
        [{ field: 'media[]', bytes: Buffer.from('%PDF-1.7 not a picture'), type: 'image/jpeg' }],
        422,
      ],
      [
        'a photo as the voice note',
        report.anonymous_token,
        { text: 'voici' },
        [{ field: 'voice_note', bytes: plainJpeg() }],
        422,
      ],
      [
        'a file over the size limit',
        report.anonymous_token,
        { text: 'voici' },
        [{ field: 'media[]', bytes: Buffer.concat([plainJpeg(), Buffer.alloc(70 * 1024)]) }],
        413,
      ],
    ];
    const before = await countMessages();
    for (const [name, token, fields, files, status] of cases) {
      const res = await reply(token, fields, files);
      assert.equal(res.status, status, name);
      const body = await json<{ message: string }>(res);
      assert.equal(typeof body.message, 'string', name);
    }
    assert.equal(await countMessages(), before);
    // The file that was too large and those of the wrong kind must not leave partial uploads
    // behind either.
    assert.deepEqual(incoming(), []);
  });

  // Uses `fetch` directly because `reply` can send nothing but multipart.
  test('a body that is not multipart is refused', async () => {
    const res = await fetch(`${server.url}/api/reports/${report.anonymous_token}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'bonjour' }),
    });
    assert.equal(res.status, 415);
  });

  test('a resend under the same key gets the first answer and stores nothing more', async () => {
    const headers = { 'Idempotency-Key': 'reply-7f3a-2c91-4be0-9d1e' };
    const files = [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }];
    const first = await reply(report.anonymous_token, { text: 'La plaque' }, files, headers);
    // Both counts are taken after the first reply, so they have to stay the same through the
    // resend.
    const before = await countMessages();
    const stored = listFiles(server.dirs.uploadsDir).length;
    const again = await reply(report.anonymous_token, { text: 'La plaque' }, files, headers);
    assert.equal(again.status, 201);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    // The replayed body equals the first one in full, creation time included. A response body can
    // be read once, which is why the first is not read earlier.
    assert.deepEqual(await again.json(), await first.json());
    assert.equal(await countMessages(), before);
    assert.equal(listFiles(server.dirs.uploadsDir).length, stored);

    // The key is the phone's for this case only: on another case it starts a new reply.
    const other = await citizenReport(server);
    const elsewhere = await reply(other.anonymous_token, { text: 'La plaque' }, [], headers);
    // Without the replay header this was handled as a new reply, and the count below rises by
    // exactly one.
    assert.equal(elsewhere.headers.get('idempotent-replayed'), null);
    assert.equal(await countMessages(), before + 1);
  });

  test('staff messages need a session, the CSRF token, the origin, a live second factor and text', async () => {
    // Signed in with the password alone: this supervisor has a session but has not passed the
    // second factor, which must give 403.
    const supervisorWithoutTotp = await addAndSignIn(server, 'kone', 'supervisor');
    const alert = await citizenAlert(server);
    const ref = report.reference_number;
    // The requests are sent while this table is being built and then run side by side; the loop
    // awaits their answers. The statuses tell the reasons apart: 401 without a session, 403 for a
    // failed check on the request or the account, 400 for bad text, 404 for a case not found by
    // reference, and 409 for an alert.
    const cases: [string, Promise<Response>, number][] = [
      ['no session', ask(null, ref, 'Bonjour'), 401],
      ['no CSRF token', ask(agent, ref, 'Bonjour', { noCsrf: true }), 403],
      ['a foreign origin', ask(agent, ref, 'Bonjour', { origin: 'http://evil.example' }), 403],
      ['a supervisor before the second factor', ask(supervisorWithoutTotp, ref, 'Bonjour'), 403],
      ['blank text', ask(agent, ref, '   '), 400],
      ['text over the limit', ask(agent, ref, 'a'.repeat(2001)), 400],
      ['text that is not a string', ask(agent, ref, { a: 1 }), 400],
      ['the token instead of the reference', ask(agent, report.anonymous_token, 'Bonjour'), 404],
      ['an unknown case', ask(agent, 'KRV-2025-ZZZZZZZZ', 'Bonjour'), 404],
      ['an alert, which nobody could read', ask(agent, alert.reference_number, 'Bonjour'), 409],
    ];
    const before = await countMessages();
    for (const [name, pending, status] of cases) {
      assert.equal((await pending).status, status, name);
    }
    assert.equal(await countMessages(), before);
  });

  // The limit comes from the code under test, so the title and the loop follow when it changes.
  // The test uses its own report, so the full quota blocks no other test.
  test(`a case takes at most ${MAX_CITIZEN_MESSAGES} replies from its citizen`, async () => {
    const own = await citizenReport(server);
    for (let i = 0; i < MAX_CITIZEN_MESSAGES; i += 1) {
      assert.equal((await reply(own.anonymous_token, { text: `n° ${i}` })).status, 201);
    }
    // One reply more gives 409, a limit of the case, unlike the 429 that the sending address gets
    // when its budget is used up.
    const over = await reply(own.anonymous_token, { text: 'encore' });
    assert.equal(over.status, 409);
    // The staff can still write.
    assert.equal((await ask(agent, own.reference_number, 'Merci')).status, 201);
  });
});

test('replies count against the per-address submission budget of reports and alerts', async () => {
  // With a budget of 2, the report uses the first unit and the first reply the second, so the
  // second reply is the one refused.
  const tight = await staffServer({ limits: { submitPerHour: 2 } });
  try {
    const report = await citizenReport(tight);
    // A separate sender, because `reply` is bound to the shared server. It builds a new form for
    // each call.
    const send = () => {
      const form = new FormData();
      form.set('text', 'La plaque : CI 771 ZK');
      return fetch(`${tight.url}/api/reports/${report.anonymous_token}/messages`, {
        method: 'POST',
        body: form,
      });
    };
    assert.equal((await send()).status, 201);
    const over = await send();
    assert.equal(over.status, 429);
    assert.ok(Number(over.headers.get('retry-after')) > 0);
    const after = await lookup(tight, report.anonymous_token);
    // The refused reply was not stored: just the first one is there.
    assert.equal((after.body.data.messages as unknown[]).length, 1);
  } finally {
    await tight.close();
  }
});

describe('the console case page', () => {
  test('shows the conversation with the reply photo and sends a message by form', async () => {
    const report = await citizenReport(server);
    // The markup in the text tests the escaping: the page must show the tags as text and not apply
    // them.
    await reply(report.anonymous_token, { text: 'Je précise <b>tout</b>' }, [
      { field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' },
    ]);
    const page = await call(server, agent, `/console/cases/${report.reference_number}`);
    const html = await page.text();
    assert.match(html, /Échanges avec le citoyen/);
    assert.match(html, /Je précise &lt;b&gt;tout&lt;\/b&gt;/);
    assert.match(
      html,
      new RegExp(`<img src="/api/staff/cases/${report.reference_number}/files/1"`),
    );
    // Takes the CSRF token out of the page's own form, the way a browser would send it back.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(html)![1];

    // `redirect: 'manual'` keeps `fetch` from following the redirect, so the 303 itself can be
    // checked. The origin is set by hand because staff requests are checked for it.
    const sent = await fetch(`${server.url}/console/cases/${report.reference_number}/messages`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        cookie: agent.cookie,
        origin: server.url,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ _csrf: csrf, text: 'Merci, bien reçu.' }).toString(),
    });
    assert.equal(sent.status, 303);
    const after = await lookup(server, report.anonymous_token);
    const texts = (after.body.data.messages as CitizenMessage[]).map((m) => [m.from, m.text]);
    // The lookup returns the citizen's text with its tags unchanged, so escaping belongs to
    // drawing the page and not to storing the message.
    assert.deepEqual(texts, [
      ['citizen', 'Je précise <b>tout</b>'],
      ['staff', 'Merci, bien reçu.'],
    ]);
  });
});
