/*
 * Drives the HTML console the way a browser would: a small client keeps cookies and posts forms,
 * and the tests check redirects, page text and the effect on the stored case. One server is shared
 * by the tests, except the one on malformed requests, which starts its own to capture the log. A
 * typical path is to sign in, open a page, take the anti-forgery token out of its HTML and send it
 * back with a form. Accounts added by a test stay for those that follow, so user names must
 * differ.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { plainJpeg } from './fixtures.ts';
import {
  addAccount,
  citizenReport,
  lookup,
  PASSWORD,
  signInWithTotp,
  staffServer,
  totpCode,
  type StaffServer,
} from './staffHelpers.ts';

let server: StaffServer;
// Uses the default session limits and adds one agent, who has no second factor to set up. Tests
// that need another role create their own account.
before(async () => {
  server = await staffServer();
  await addAccount(server, 'awa', 'agent');
});
after(() => server.close());

/** A browser on the console: keeps its cookies, posts forms, follows nothing by itself. */
class Browser {
  /**
   * The whole state of a browser. A new instance is a separate visitor, so two sign-ins with the
   * same account give two sessions. Tests also write to the map directly to take over a session
   * opened elsewhere.
   */
  cookies = new Map<string, string>();

  async get(path: string) {
    return this.send(path, { method: 'GET' });
  }

  /**
   * Sends the server's own origin unless told otherwise, as a browser does for a form on the same
   * site. Another string simulates a form on a foreign page, and null leaves the header out.
   */
  async post(path: string, fields: Record<string, string>, origin: string | null = server.url) {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (origin) headers.origin = origin;
    return this.send(path, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
    });
  }

  /**
   * Adds the stored cookies, sends the request and stores what comes back. The body is read here
   * and returned as text beside the response, because it can be read once; callers should use
   * `html` and not read `res` again.
   */
  private async send(path: string, init: RequestInit) {
    const headers = new Headers(init.headers);
    if (this.cookies.size)
      headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are not followed, so a test can see the 303, its `location` and the cookies set
    // with it, which following would hide.
    const res = await fetch(`${server.url}${path}`, { ...init, headers, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      // Keeps the name and value and ignores attributes such as Path or Max-Age. A cookie is
      // removed when its value is sent empty, which is how signing out shows up here.
      const [pair] = c.split(';');
      const [k, v] = pair.split('=');
      if (v === '') this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
    return { res, html: await res.text() };
  }
}

/**
 * Takes the first token on the page. If there is none it returns an empty string, so the post that
 * uses it is refused by the server and the test fails there, with a status to look at.
 */
const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Goes through the real form and checks where it leads, so a broken sign-in fails here instead of
 * as a confusing redirect in the calling test.
 */
async function signedInAgent() {
  const b = new Browser();
  const { res } = await b.post('/console/login', { username: 'awa', password: PASSWORD });
  assert.equal(res.status, 303);
  assert.equal(res.headers.get('location'), '/console');
  return b;
}

/** Pages that a strict `script-src 'self'` would break: inline scripts and handlers. */
function assertNoInlineScript(html: string) {
  // The lookahead rejects a script tag without `src=` before its closing bracket: `<script
  // src="/a.js" defer>` passes and `<script>` does not.
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i, 'inline script');
  // Looks for an `on...=` attribute inside a real tag. Escaped citizen text such as `&lt;img
  // onerror=` between tags does not match, because the tag before it has already been closed by
  // its bracket.
  assert.doesNotMatch(html, /<[^>]*\son[a-z]+\s*=/i, 'inline event handler');
  assert.doesNotMatch(html, /javascript:/i);
}

describe('the console', () => {
  test('without a session every page leads to the sign-in form, whose fields are labelled', async () => {
    const b = new Browser();
    // The last path names a case that was not created here. It must redirect like the others, so a
    // visitor without a session cannot tell which references exist.
    for (const path of [
      '/console',
      '/console/map',
      '/console/audit',
      '/console/cases/KRV-2031-AAAAAAAA',
    ]) {
      const { res } = await b.get(path);
      assert.equal(res.status, 303, path);
      assert.equal(res.headers.get('location'), '/console/login');
    }
    const { html } = await b.get('/console/login');
    for (const name of ['username', 'password', 'totp']) {
      // The label's `for` and the input's `id` have to agree for the label to name the field, so
      // both are built from the same name.
      assert.match(html, new RegExp(`<label for="${name}">`));
      assert.match(html, new RegExp(`<input id="${name}" name="${name}"`));
    }
    assertNoInlineScript(html);
  });

  test('a wrong password shows the one French message; a foreign origin is refused', async () => {
    const b = new Browser();
    const wrong = await b.post('/console/login', { username: 'awa', password: 'not it at all' });
    assert.equal(wrong.res.status, 401);
    assert.match(wrong.html, /role="alert">Identifiant, mot de passe ou code incorrect\.</);
    // The password is right this time, so the origin is the one thing that can cause the refusal.
    // Neither attempt may leave a cookie behind.
    const foreign = await b.post(
      '/console/login',
      { username: 'awa', password: PASSWORD },
      'http://evil.example',
    );
    assert.equal(foreign.res.status, 403);
    assert.equal(b.cookies.size, 0);
  });

  test('an agent finds a report, sees its escaped text and photo, and moves it with a public note', async () => {
    const report = await citizenReport(
      server,
      { description: '<img src=x onerror=alert(1)> Taxi au feu rouge', plate_number: 'CI-9999-ZZ' },
      [{ field: 'media[]', bytes: plainJpeg(), type: 'image/jpeg' }],
    );
    const b = await signedInAgent();
    const queue = await b.get('/console?q=CI-9999');
    assert.equal(queue.res.status, 200);
    assert.match(queue.html, new RegExp(`<a href="/console/cases/${report.reference_number}">`));
    assert.equal(queue.res.headers.get('cache-control'), 'no-store');
    assertNoInlineScript(queue.html);

    const page = await b.get(`/console/cases/${report.reference_number}`);
    // The description must appear as text and not as an element. The next check can search for
    // `<img src=x` because the page's own image has a quote after `src=`, so the two cannot be
    // confused.
    assert.ok(page.html.includes('&lt;img src=x onerror=alert(1)&gt; Taxi au feu rouge'));
    assert.ok(!page.html.includes('<img src=x'));
    assert.match(
      page.html,
      new RegExp(`<img src="/api/staff/cases/${report.reference_number}/files/1"`),
    );
    assertNoInlineScript(page.html);

    const path = `/console/cases/${report.reference_number}/status`;
    // Origin and session are both valid here, which shows that they are not enough without the
    // token. The same move succeeds below once the token is added.
    const noToken = await b.post(path, { status: 'reviewing' });
    assert.equal(noToken.res.status, 403);
    assert.match(noToken.html, /jeton de sécurité/);
    // The blank fields stand for inputs left empty in the form. They must count as not given: a
    // reason sent with a move that is no rejection would otherwise be refused.
    const moved = await b.post(path, {
      _csrf: csrfOf(page.html),
      status: 'reviewing',
      publicNote: 'Transmis à la brigade.',
      internalNote: '',
      reason: '',
    });
    assert.equal(moved.res.status, 303);
    assert.equal(
      moved.res.headers.get('location'),
      `/console/cases/${report.reference_number}?done=moved`,
    );
    // Checks the result from the citizen's side, so the redirect alone is not taken as proof that
    // the move was stored.
    const seen = await lookup(server, report.anonymous_token);
    assert.equal(seen.body.data.status, 'reviewing');
    assert.match(seen.text, /Transmis à la brigade\./);
    const after = await b.get(`/console/cases/${report.reference_number}?done=moved`);
    assert.match(after.html, /role="status">Statut enregistré\.</);
  });

  test('the English switch is kept in a cookie; unknown languages fall back to French', async () => {
    const b = await signedInAgent();
    // The parameter is given once. The map page is then requested without it and still comes in
    // English, so the choice must have been kept in the browser's cookies.
    const en = await b.get('/console?lang=en');
    assert.match(en.html, /<html lang="en">/);
    assert.match(en.html, /<h1>Cases<\/h1>/);
    assert.match((await b.get('/console/map')).html, /<h1>Map of cases<\/h1>/);
    // An unknown language neither changes nor clears the saved choice, and a parameter with a
    // similar name is ignored. French returns when it is asked for by name.
    const fr = await b.get('/console?lang=xx&lang2=en');
    assert.match(fr.html, /<h1>Cases<\/h1>/, 'the cookie still holds');
    assert.match((await b.get('/console?lang=fr')).html, /<h1>Dossiers<\/h1>/);
  });

  test('the map page loads its scripts as files and reads the filtered cases from the API', async () => {
    const b = await signedInAgent();
    const { html } = await b.get('/console/map?status=pending');
    assertNoInlineScript(html);
    assert.match(html, /<script src="\/console\/assets\/leaflet\/leaflet.js" defer><\/script>/);
    // The page's own query is carried over to the address the script loads its points from, so the
    // map shows the same selection as the filter. The braces in the tile address must reach the
    // page as they are, to be filled in by the map library.
    assert.match(html, /data-source="\/api\/staff\/cases\/points\?status=pending"/);
    assert.match(html, /data-tiles="\/api\/tiles\/\{z\}\/\{x\}\/\{y\}.png"/);
    for (const asset of [
      '/console/assets/leaflet/leaflet.js',
      '/console/assets/leaflet/leaflet.css',
      '/console/assets/map.js',
      '/console/assets/markercluster/leaflet.markercluster.js',
      '/console/assets/markercluster/MarkerCluster.css',
    ]) {
      assert.equal((await b.get(asset)).res.status, 200, asset);
    }
    // A file that comes from the same library but is not meant to be served gets 404, so the
    // assets path does not expose the whole folder.
    assert.equal((await b.get('/console/assets/leaflet/leaflet-src.js.map')).res.status, 404);
    assert.equal((await b.get('/console/assets/../routes.ts')).res.status, 404);
  });

  test('a supervisor is sent to set up the second factor first, then sees the audit page', async () => {
    // The account is created without a second factor, unlike those from the TOTP helper, so the
    // set-up steps can be followed one at a time.
    await addAccount(server, 'sita', 'supervisor');
    const b = new Browser();
    const login = await b.post('/console/login', { username: 'sita', password: PASSWORD });
    assert.equal(login.res.headers.get('location'), '/console/totp');
    // The password alone opens a session that leads nowhere but the set-up page, even when the
    // queue is requested directly.
    assert.equal((await b.get('/console')).res.headers.get('location'), '/console/totp');
    const ask = await b.get('/console/totp');
    assertNoInlineScript(ask.html);
    assert.doesNotMatch(ask.html, /<svg/, 'no secret before the password');
    assert.match(ask.html, /<label for="password">Mot de passe<\/label>/);
    const wrongPassword = await b.post('/console/totp/setup', {
      _csrf: csrfOf(ask.html),
      password: 'not the password',
    });
    assert.equal(wrongPassword.res.status, 403);
    assert.doesNotMatch(wrongPassword.html, /<svg/);
    // The token from the first page is still good after the failed attempt, and it is used again
    // below, so it is not spent by one post.
    const setup = await b.post('/console/totp/setup', {
      _csrf: csrfOf(ask.html),
      password: PASSWORD,
    });
    assert.match(setup.html, /<svg/);
    // The secret is shown in base32, which uses the letters A to Z and the digits 2 to 7. If the
    // page does not match, the empty string makes the checks that follow fail.
    const secret = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(setup.html)?.[1] ?? '';
    const wrong = await b.post('/console/totp', { _csrf: csrfOf(setup.html), code: '123456' });
    assert.equal(wrong.res.status, 400);
    assert.ok(!wrong.html.includes(secret), 'the secret is not shown without the password');
    // A failed code must not replace the secret. If a new one were issued, an authenticator loaded
    // with the first would give wrong codes, and so would the call to `totpCode` below.
    const again = await b.post('/console/totp/setup', {
      _csrf: csrfOf(ask.html),
      password: PASSWORD,
    });
    assert.ok(again.html.includes(secret), 'the same secret is offered again');
    const before = b.cookies.get('korvalo_staff');
    const done = await b.post('/console/totp', {
      _csrf: csrfOf(setup.html),
      code: totpCode(secret, server.now()),
    });
    assert.equal(done.res.status, 303);
    // Finishing the second factor raises what the session may do, so its id has to change: an id
    // known from before that step must not gain the new rights.
    assert.notEqual(b.cookies.get('korvalo_staff'), before, 'a new session id');
    const audit = await b.get('/console/audit');
    assert.equal(audit.res.status, 200);
    assert.match(audit.html, /Double authentification activée/);
    assert.match(audit.html, /127\.0\.0\.1/);

    const agent = await signedInAgent();
    const refused = await agent.get('/console/audit');
    assert.equal(refused.res.status, 403);
    assert.equal((await agent.get('/console/accounts')).res.status, 403);
  });

  test('an admin creates an account and sees its password once', async () => {
    const admin = await signInWithTotp(server, 'ama', 'admin');
    const b = new Browser();
    // The helper returns the cookie as a `name=value` pair, and the part after the equals sign is
    // put in this browser. That skips the sign-in pages, which other tests cover.
    b.cookies.set('korvalo_staff', admin.cookie.split('=')[1]);
    const page = await b.get('/console/accounts');
    assertNoInlineScript(page.html);
    const created = await b.post('/console/accounts', {
      _csrf: csrfOf(page.html),
      username: 'yao',
      role: 'agent',
    });
    // The answer is a page and not a redirect, because it has to show the password. The check
    // below confirms that loading the accounts page again no longer contains it.
    assert.equal(created.res.status, 200);
    const password = /<code class="password">([^<]+)<\/code>/.exec(created.html)?.[1];
    assert.ok(password && password.length >= 20);
    assert.ok(!(await b.get('/console/accounts')).html.includes(password));
    const yao = new Browser();
    assert.equal((await yao.post('/console/login', { username: 'yao', password })).res.status, 303);
  });

  test('a refused form links back to the page that holds it', async () => {
    const admin = await signInWithTotp(server, 'kofi', 'admin');
    const b = new Browser();
    b.cookies.set('korvalo_staff', admin.cookie.split('=')[1]);
    // One token serves every form in the table, including the one on a case page, so it belongs to
    // the session and not to a particular form.
    const csrf = csrfOf((await b.get('/console/accounts')).html);
    const { reference_number: reference } = await citizenReport(server);
    // Path, fields, expected status and the page to return to. The rows cover a name already
    // taken, a name that is too short, an account that does not exist, the admin's own account and
    // an unknown case. The refused post has its own path, so the link back must lead to the page
    // with the form.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/console/accounts', { username: 'awa', role: 'agent' }, 409, '/console/accounts'],
      ['/console/accounts', { username: 'x', role: 'agent' }, 400, '/console/accounts'],
      ['/console/accounts/nobody/password', {}, 404, '/console/accounts'],
      ['/console/accounts/kofi/disabled', { disabled: 'true' }, 409, '/console/accounts'],
      [
        `/console/cases/${reference}/duplicate-of`,
        { reference: 'KRV-2031-ZZZZZZZZ' },
        400,
        `/console/cases/${reference}`,
      ],
    ];
    for (const [path, fields, status, back] of cases) {
      const { res, html } = await b.post(path, { _csrf: csrf, ...fields });
      assert.equal(res.status, status, path);
      assert.equal(/<p><a href="([^"]+)">/.exec(html)?.[1], back, path);
      // Following the link proves that it leads to a page that exists and that this user may open.
      assert.equal((await b.get(back)).res.status, 200, back);
    }
  });

  test('the account page lists one’s sessions and ends one; the password page changes the password', async () => {
    await addAccount(server, 'adjoua', 'agent');
    const signInAs = async (password: string) => {
      const b = new Browser();
      const { res } = await b.post('/console/login', { username: 'adjoua', password });
      assert.equal(res.status, 303);
      return b;
    };
    // Two sign-ins with one account give two sessions. The second browser is the one in use and
    // will close the first from its account page.
    const phone = await signInAs(PASSWORD);
    const b = await signInAs(PASSWORD);
    const account = await b.get('/console/account');
    assert.equal(account.res.status, 200);
    assertNoInlineScript(account.html);
    assert.match(account.html, /<a href="\/console\/account" aria-current="page">Mon compte<\/a>/);
    // Collects the session ids in page order. That order is used below to match each id with its
    // table row.
    const ends = [...account.html.matchAll(/action="\/console\/sessions\/([0-9a-f]{32})\/end"/g)];
    assert.equal(ends.length, 2);
    // Two mentions belong to one session, once in its row and once in the accessible name of its
    // button. More would mean that another session is marked as the current one.
    assert.equal((account.html.match(/\(Cette session\)/g) ?? []).length, 2, 'row and button name');
    assert.match(
      account.html,
      /<button type="submit" aria-label="Fermer la session Ouverte le [^"]+">/,
    );
    assert.match(
      (await b.get('/console/account?lang=en')).html,
      /<h2 id="sessions-title">Open sessions<\/h2>/,
    );
    const csrf = csrfOf(account.html);
    // The phone's session is the one not marked as this one.
    const rows = account.html.split('<tr>').slice(2);
    // Splitting at `<tr>` puts the text before the table and the header row first, and `slice(2)`
    // drops both, so `rows` and `ends` share their indexes. If the current session comes first,
    // the unmarked row is 1 and `ends[1]` is the phone; the final `[1]` takes the captured id from
    // that match.
    const phoneId = ends[rows.findIndex((r) => !r.includes('Cette session'))][1];
    const ended = await b.post(`/console/sessions/${phoneId}/end`, { _csrf: csrf });
    assert.equal(ended.res.headers.get('location'), '/console/account?done=session');
    assert.equal((await phone.get('/console')).res.status, 303, 'the phone is signed out');
    // Asks for French by name because the English view opened above has changed the saved
    // language. The messages and labels checked from here on depend on this switch.
    assert.match((await b.get('/console/account?done=session&lang=fr')).html, /Session fermée\./);

    const form = await b.get('/console/password');
    assertNoInlineScript(form.html);
    for (const [id, label] of [
      ['current-password', 'Mot de passe actuel'],
      ['new-password', 'Nouveau mot de passe'],
    ]) {
      assert.match(form.html, new RegExp(`<label for="${id}">${label}</label>`));
    }
    // The first row fails on the current password, with 403. The second gives it correctly and
    // fails on the new one, which is made up of digits, with 400. Both must show the form again so
    // the user can retry.
    const attempts: [Record<string, string>, number, RegExp][] = [
      [
        { currentPassword: 'not it', newPassword: 'une autre phrase longue' },
        403,
        /Mot de passe ou code incorrect\./,
      ],
      [{ currentPassword: PASSWORD, newPassword: '123456789012' }, 400, /que des chiffres/],
    ];
    for (const [fields, status, message] of attempts) {
      const { res, html } = await b.post('/console/password', { _csrf: csrf, ...fields });
      assert.equal(res.status, status);
      assert.match(html, message);
      assert.match(html, /<form method="post" action="\/console\/password"/, 'the form again');
    }
    const changed = await b.post('/console/password', {
      _csrf: csrf,
      currentPassword: PASSWORD,
      newPassword: 'une autre phrase longue',
    });
    assert.equal(changed.res.headers.get('location'), '/console/account?done=password');
    assert.match((await b.get('/console/account?done=password')).html, /Mot de passe changé/);
    // Signs in from a new browser to prove that the new password was stored, not just confirmed on
    // the page.
    await signInAs('une autre phrase longue');
  });

  test('a client’s mistake gets a 4xx in the console’s own page, and no stack in the log', async () => {
    const lines: string[] = [];
    // A separate server is needed because the log stream is set when it starts. Each written line
    // is kept for the check at the end.
    const own = await staffServer({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const port = Number(new URL(own.url).port);
      // Uses `http.request` because `fetch` would resolve `%2e%2e` while parsing the address, and
      // the server would never receive it. Here the path is sent as written. The origin is the
      // server's own, so that requests are not refused for that reason first.
      const raw = (path: string, method = 'GET', type?: string, body?: string) =>
        new Promise<{ status: number; type: string; html: string }>((resolve, reject) => {
          const headers: Record<string, string> = { origin: own.url };
          if (type) headers['content-type'] = type;
          const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
            let html = '';
            // Decoding on the stream keeps an accented letter whole when its two bytes arrive in
            // different chunks; the French messages contain several.
            res.setEncoding('utf8');
            res.on('data', (c: string) => (html += c));
            res.on('end', () =>
              resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? '', html }),
            );
          });
          req.on('error', reject);
          req.end(body);
        });
      const form = 'application/x-www-form-urlencoded';
      // Each row gives the arguments for `raw`, then the status and the message expected. The
      // large form is 71,700 bytes: 20 for the field names and separators with the one-letter user
      // name, and 71,680 for the password.
      const cases: [string, Parameters<typeof raw>, number, RegExp][] = [
        [
          'a 70 KiB sign-in form',
          ['/console/login', 'POST', form, `username=a&password=${'x'.repeat(70 * 1024)}`],
          413,
          /Formulaire trop volumineux\./,
        ],
        [
          'an XML body',
          ['/console/login', 'POST', 'application/xml', '<login/>'],
          415,
          /Type de contenu non pris en charge\./,
        ],
        [
          'malformed JSON',
          ['/console/login', 'POST', 'application/json', '{"username":'],
          400,
          /Formulaire illisible/,
        ],
        [
          'an encoded .. under the assets',
          ['/console/assets/%2e%2e/routes.ts'],
          404,
          /Page introuvable\./,
        ],
        [
          'an encoded .. twice',
          ['/console/assets/%2E%2E/%2e%2e/messages.ts'],
          404,
          /Page introuvable\./,
        ],
        ['an encoded slash', ['/console/assets/..%2froutes.ts'], 404, /Page introuvable\./],
        ['a page that is not there', ['/console/nowhere'], 404, /Page introuvable\./],
      ];
      for (const [what, args, status, message] of cases) {
        const res = await raw(...args);
        assert.equal(res.status, status, what);
        assert.match(res.type, /^text\/html/, what);
        // Even requests that fail while the body is being read or the path is being matched must
        // get the console's own HTML page, not a bare JSON error.
        assert.match(res.html, /<h1>Action impossible<\/h1>/, what);
        assert.match(res.html, message, what);
        assertNoInlineScript(res.html);
      }
      // Each captured line is a JSON object. An entry counts as a fault if its level is 50 or more
      // or if it carries `err`, so an error recorded at a lower level fails the test too.
      const logged = lines.map((l) => JSON.parse(l) as { level: number; err?: { stack?: string } });
      assert.deepEqual(
        logged.filter((l) => l.level >= 50 || l.err),
        [],
        'nothing logged as a fault',
      );
    } finally {
      // Runs even when an assertion throws; otherwise the extra server would stay open and could
      // keep the test process from ending.
      await own.close();
    }
  });

  test('sign-out ends the session', async () => {
    const b = await signedInAgent();
    const { html } = await b.get('/console');
    // The cookie is copied before signing out, because the response may remove it from this
    // browser.
    const cookie = b.cookies.get('korvalo_staff');
    const out = await b.post('/console/logout', { _csrf: csrfOf(html) });
    assert.equal(out.res.headers.get('location'), '/console/login');
    // Presents the old cookie from a new browser. The redirect shows that the session was ended on
    // the server, and not merely forgotten by the browser that signed out.
    const stale = new Browser();
    stale.cookies.set('korvalo_staff', cookie ?? '');
    assert.equal((await stale.get('/console')).res.status, 303);
  });
});
