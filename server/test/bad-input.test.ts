/*
 * Sends malformed, hostile and oversized requests to a running test server and checks that the
 * server refuses them with a plain JSON error and unchanged data; further tests cover log
 * contents, CORS headers and the serving of a web build. One server, two users and one growing log
 * string are set up once and shared. The refusal tests compare a full database dump from before
 * and after the request, so they rely on tests in this file running one after another. The CORS
 * and web tests start a second server with their own options and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { AuthSession } from '../../lib/api/types';
import {
  call,
  makeContacts,
  makeKeyBundle,
  openSocket,
  registerUser,
  sql,
  startTestServer,
  tableNames,
  type TestServer,
} from './helpers';

let srv: TestServer;
/**
 * Grows for the whole run: the shared server's output from every test is appended here, and the
 * log test at the end searches the full text.
 */
let logs = '';
let a: AuthSession;
let b: AuthSession;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });
  srv = await startTestServer({ logger: 'debug', logStream });
  // Users come first, as the contact step needs both sessions. The contacts and the key bundle put
  // rows in the database, so a DELETE or DROP that got through would show in the snapshot.
  [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
  await makeContacts(srv, a, b);
  await call(srv, 'POST', '/keys', a.accessToken, makeKeyBundle(2));
});
afterAll(() => srv.close());

/** Everything the database holds, to prove a refused request changed nothing. */
async function snapshot(): Promise<string> {
  const tables = await tableNames(srv);
  const dump = [];
  // Table names can't be bound as SQL parameters, so they go straight into the text; they come
  // from the database's own list, not from a request. Sorting by the first column keeps two dumps
  // of unchanged data comparable as strings.
  for (const t of tables) dump.push([t, await sql(srv, `SELECT * FROM ${t} ORDER BY 1`)]);
  // The realtime queue, wherever it is kept.
  dump.push(['queue', srv.app.ctx.db.prepare('SELECT * FROM queue ORDER BY id').all()]);
  return JSON.stringify(dump);
}

/**
 * Sends the body text exactly as given, which lets a case send broken JSON. The case's headers are
 * spread last, so they can replace the JSON content type. The answer must itself be JSON: an HTML
 * or empty error page makes JSON.parse throw and fails the test.
 */
async function raw(
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const res = await fetch(srv.url + url, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${a.accessToken}`,
      ...headers,
    },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as { error: string; message: string } };
}

/**
 * Pasted unescaped into a query, the quote would end the string literal, the DELETE would run as a
 * second statement and the dashes would comment out what follows.
 */
const sqlCode = "ORV-AAAA-AAAA'; DELETE FROM users; --";
/**
 * The tuple holds name, method, URL, body and optional headers. The prototype case is written as
 * JSON text because __proto__ in an object literal sets the prototype, and JSON.stringify would
 * then leave it out. Slashes in the traversal URLs are encoded as %2F because fetch resolves a
 * plain "../" before sending; encoded, "..%2F..%2Fx" reaches the server as one path segment.
 */
const cases: [string, string, string, string | undefined, Record<string, string>?][] = [
  ['malformed JSON', 'POST', '/invitations', '{"code": '],
  ['a JSON array', 'POST', '/invitations', '[1,2]'],
  ['a wrong type', 'POST', '/invitations', JSON.stringify({ code: 12 })],
  ['an unknown field', 'POST', '/invitations', JSON.stringify({ code: 'ORV-AAAA-AAAA', x: 1 })],
  ['a prototype key', 'POST', '/invitations', '{"code":"ORV-AAAA-AAAA","__proto__":{"x":1}}'],
  ['SQL in an identity code', 'POST', '/invitations', JSON.stringify({ code: sqlCode })],
  [
    'SQL in a username invitation',
    'POST',
    '/invitations',
    JSON.stringify({ code: "@x' OR '1'='1" }),
  ],
  [
    'SQL in a username',
    'POST',
    '/account/username',
    JSON.stringify({ username: "a'); DROP TABLE users;--" }),
  ],
  [
    'SQL in a report code',
    'POST',
    '/reports',
    JSON.stringify({ reportedCode: sqlCode, reason: 'spam' }),
  ],
  [
    'SQL in a sign-in code',
    'POST',
    '/auth/login',
    JSON.stringify({ code: sqlCode, password: 'x'.repeat(12) }),
  ],
  ['a huge body', 'POST', '/invitations', JSON.stringify({ code: 'x'.repeat(200_000) })],
  ['a huge password', 'POST', '/auth/register', JSON.stringify({ password: 'x'.repeat(5000) })],
  ['a text body', 'POST', '/invitations', 'code=1', { 'content-type': 'text/plain' }],
  ['a bad invitation id', 'POST', '/invitations/..%2F..%2Fx/accept', '{}'],
  ['a bad contact id', 'POST', `/contacts/${encodeURIComponent("1' OR '1'='1")}/remove`, '{}'],
  ['a bad key owner id', 'GET', '/keys/..%2F..%2Fetc/bundle', undefined],
  [
    'a bad identity owner id',
    'GET',
    `/keys/${encodeURIComponent("1' OR '1'='1")}/identity`,
    undefined,
  ],
  ['path traversal in a file id', 'GET', '/files/..%2F..%2Forvexa.sqlite', undefined],
  ['a dotted file id', 'GET', '/files/....', undefined],
  ['an unknown route', 'GET', '/nothing/here', undefined],
  ['a bodiless 2FA confirm', 'POST', '/auth/2fa/confirm', undefined],
];

describe('bad input', () => {
  // Turned into objects because the $name placeholder in the test title is filled from a property
  // of the row.
  const rows = cases.map(([name, method, url, body, headers]) => ({
    name,
    method,
    url,
    body,
    headers,
  }));
  test.each(rows)(
    '$name is refused cleanly and changes nothing',
    async ({ method, url, body, headers }) => {
      // Taken anew for each case, so a change is pinned on the request that made it and not on an
      // earlier one.
      const before = await snapshot();
      const res = await raw(method, url, body, headers);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      // An exact match on two fields: an extra one, such as a stack or a query, fails here. The
      // next check looks inside the strings for a stack frame, for example "at run (/app/x.ts:12".
      expect(res.body).toEqual({ error: expect.any(String), message: expect.any(String) });
      expect(JSON.stringify(res.body)).not.toMatch(/at .*\.(ts|js):\d+/);
      expect(await snapshot()).toBe(before);
    },
  );

  test('a bodiless DELETE with the JSON content type works, as the app sends it', async () => {
    // A user of its own, since the request acts on the account behind the token and the shared
    // users must stay.
    const c = await registerUser(srv);
    const res = await fetch(`${srv.url}/account`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.accessToken}` },
    });
    expect(res.status).toBe(200);
  });
});

describe('logs', () => {
  test('never hold passwords, tokens or recovery codes', async () => {
    const secretPw = 'my very secret password';
    // The steps below depend on each other: registering gives the recovery code, recovering gives
    // a new session, and that session changes the password, is refreshed and opens the socket.
    // Each step handles a secret that the log could pick up.
    const u = await registerUser(srv, secretPw);
    await call(srv, 'POST', '/auth/login', undefined, { code: u.code, password: secretPw });
    const rec = await call(srv, 'POST', '/auth/recover', undefined, {
      recoveryCode: u.recoveryCode,
    });
    await fetch(`${srv.url}/auth/me?token=${rec.body.accessToken}`, {
      headers: { authorization: `Bearer ${rec.body.accessToken}` },
    });
    const newPw = 'my new very secret password';
    await call(srv, 'POST', '/auth/password', rec.body.accessToken, { password: newPw });
    const login = await call(srv, 'POST', '/auth/refresh', undefined, {
      refreshToken: rec.body.refreshToken,
    });
    const sock = await openSocket(srv, login.body.accessToken);
    await sock.take();
    await sock.close();
    // Proves that requests were logged at all. With an empty log, the checks for absent secrets
    // would pass without showing anything.
    expect(logs).toContain('/auth/me');
    expect(logs).toContain('/ws');
    for (const secret of [
      secretPw,
      u.accessToken,
      u.refreshToken,
      u.recoveryCode!,
      newPw,
      rec.body.recoveryCode,
      rec.body.refreshToken,
      login.body.accessToken,
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe('CORS', () => {
  test('allows only the configured origins', async () => {
    const cors = await startTestServer({ allowedOrigins: ['http://localhost:8081'] });
    try {
      // Asks as a browser does before a cross-origin POST: an OPTIONS request naming the origin
      // and the method it wants to use.
      const preflight = (origin: string) =>
        fetch(`${cors.url}/auth/login`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const ok = await preflight('http://localhost:8081');
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(ok.headers.get('access-control-allow-headers')).toContain('Authorization');
      // A missing allow-origin header is what makes a browser withhold the answer from the page,
      // so the header is checked here and not the status.
      const other = await preflight('http://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // The shared server was started without allowedOrigins, so even the origin accepted above
      // gets no header from it.
      const plain = await fetch(`${srv.url}/keys/count`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await cors.close();
    }
  });
});

describe('web app', () => {
  test('serves dist with SPA fallback, but not for API calls', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>ORVEXA</html>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const web = await startTestServer({ webDir });
    try {
      // What a browser sends when it navigates to a page. The fallback depends on it: the same
      // server answers calls without it as an API.
      const html = { accept: 'text/html,application/xhtml+xml' };
      const get = async (url: string, headers: Record<string, string> = {}) => {
        const res = await fetch(web.url + url, { headers });
        // 19 is the length of the whole index page written above (6 + 6 + 7 characters), so a
        // longer error body is cut short in the failure message.
        return [res.status, (await res.text()).slice(0, 19)];
      };
      expect(await get('/')).toEqual([200, '<html>ORVEXA</html>']);
      expect(await get('/app.js')).toEqual([200, 'console.log(1)']);
      expect(await get('/chat/abc', html)).toEqual([200, '<html>ORVEXA</html>']);
      // A path under /auth still gives the page when it is opened by navigation, so a client-side
      // route may share a prefix with the API.
      expect(await get('/auth/login', html)).toEqual([200, '<html>ORVEXA</html>']);
      expect(await get('/admin', html)).toEqual([200, '<html>ORVEXA</html>']);
      // Without the HTML accept header there is no fallback: the API's own 401 and 404 must come
      // through, or a client would get a page where it expects JSON.
      expect((await get('/keys/count'))[0]).toBe(401);
      expect((await get('/nothing', { 'content-type': 'application/json' }))[0]).toBe(404);
    } finally {
      await web.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
