/*
 * Sends text laced with invisible Unicode characters through the HTTP API and checks what comes
 * back out. Both tests share one server and two signed-in staff sessions, but each files its own
 * report, so their texts do not mix. The first follows staff notes and messages to the staff view,
 * the citizen's view and the Open311 feed; the second follows a citizen's report and reply to the
 * staff view. Both check that the readable text around the removed characters survives.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addAndSignIn,
  call,
  citizenReport,
  json,
  lookup,
  signInWithTotp,
  staffServer,
  type Session,
  type StaffServer,
} from './staffHelpers.ts';

// Every direction control, with a mark and a zero-width space among them.
const TRICKS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';

let server: StaffServer;
let agent: Session;
let supervisor: Session;
before(async () => {
  // With no publication delay the case can be read over Open311 as soon as its status changes,
  // which the first test relies on when it fetches the feed right after its writes.
  server = await staffServer({ publicDelayMinutes: 0 });
  agent = await addAndSignIn(server, 'awa', 'agent');
  supervisor = await signInWithTotp(server, 'sita', 'supervisor');
});
after(() => server.close());

interface Detail {
  description: string;
  history: { public_note?: string | null; internal_note?: string | null }[];
  messages: { from: string; text: string }[];
}

describe('text without direction controls', () => {
  test('staff notes, reasons and messages lose them on the way to the citizen and the open data', async () => {
    const { anonymous_token: token, reference_number: reference } = await citizenReport(server);
    const post = (s: Session, path: string, body: unknown) =>
      call(server, s, `/api/staff/cases/${reference}${path}`, { method: 'POST', body });

    // The order matters: the case is put under review, annotated, closed and only then reopened,
    // one request after the other. The supervisor's session does the closing and reopening.
    const writes: [Session, string, unknown][] = [
      [agent, '/status', { status: 'reviewing', publicNote: `Transmis ${TRICKS}à la brigade` }],
      [agent, '/notes', { internalNote: `Plaque ${'\u202e'}4321 AB${'\u202c'} vue` }],
      [agent, '/messages', { text: `Merci,\u2067 pouvez-vous préciser\u2069 l’heure ?` }],
      [supervisor, '/status', { status: 'closed', publicNote: `Traité\u202d.` }],
      [supervisor, '/reopen', { reason: `Erreur ${TRICKS}de classement`, publicNote: 'Rouvert.' }],
    ];
    for (const [who, path, body] of writes) {
      const res = await post(who, path, body);
      // The message is built before assert.ok runs, so the body is read on success too and cannot
      // be read again afterwards.
      assert.ok(res.status < 300, `${path}: ${res.status} ${await res.text()}`);
    }

    // Turning the whole case into one string lets a single pattern search every field, including
    // history entries. JSON.stringify leaves direction controls as they are, so a surviving one
    // would still be seen.
    const detail = JSON.stringify(
      (await json<{ data: Detail }>(await call(server, agent, `/api/staff/cases/${reference}`)))
        .data,
    );
    const citizen = await lookup(server, token);
    const open311 = await fetch(`${server.url}/open311/v2/requests/${reference}.json`);
    assert.equal(open311.status, 200);
    const openText = await open311.text();
    // The pattern covers the same nine code points as TRICKS: U+202A to U+202E and U+2066 to
    // U+2069.
    for (const [where, text] of [
      ['staff view', detail],
      ['citizen view', citizen.text],
      ['open data', openText],
    ]) {
      // The character itself, or its JSON escape.
      assert.doesNotMatch(text, /[\u202a-\u202e\u2066-\u2069]|\\u202[a-e]|\\u206[6-9]/i, where);
    }
    // These matches prove that the controls were taken out without a trace: nine of them stood
    // between the space and the à, and exactly one space is left.
    assert.match(citizen.text, /Transmis à la brigade/);
    assert.match(citizen.text, /Merci, pouvez-vous préciser l’heure \?/);
    assert.match(detail, /Plaque 4321 AB vue/);
    assert.match(detail, /Erreur de classement/);
    // The feed carries the public note of the reopening, the last of the five writes.
    assert.match(openText, /Rouvert\./);
  });

  test('citizen text also loses zero-width spaces, direction marks and line separators, and keeps the joiners', async () => {
    // Two joiners are planted among the characters to be removed: U+200D holds the family emoji
    // together and U+200C shapes the Persian word, so dropping either would change what the reader
    // sees.
    const { anonymous_token: token, reference_number: reference } = await citizenReport(server, {
      description: `Le taxi\u200b a grillé\u200e le feu\u2028à Cocody\u2029${TRICKS} 👨\u200d👩\u200d👧`,
      address_label: 'Rue\u200f 12, می\u200cخواهم',
    });
    const form = new FormData();
    // The joiner at the very end has nothing to join, and the expected text below keeps it all the
    // same.
    form.set('text', `Vers\u200b 14 h\u200f,\u2028 je crois 👍\u200d`);
    const reply = await fetch(`${server.url}/api/reports/${token}/messages`, {
      method: 'POST',
      body: form,
    });
    assert.equal(reply.status, 201);
    const { data } = await json<{ data: Detail & { address: string } }>(
      await call(server, agent, `/api/staff/cases/${reference}`),
    );
    // The line separator is deleted, not turned into a space, hence "feuà" as one word. The
    // paragraph separator and the nine controls vanish too, leaving the single space that was
    // typed before the emoji.
    assert.equal(data.description, 'Le taxi a grillé le feuà Cocody 👨\u200d👩\u200d👧');
    assert.equal(data.address, 'Rue 12, می\u200cخواهم');
    assert.deepEqual(
      data.messages.map((m) => m.text),
      ['Vers 14 h, je crois 👍\u200d'],
    );
  });
});
