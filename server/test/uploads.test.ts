/*
 * Exercises file uploads from the body decoder up to a running relay. The first group feeds
 * BlobDecoder and blobBody hand-cut chunks; later groups start servers, send HTTP requests and
 * then list the blob store to see what was kept. The upload and sweep groups run once per entry of
 * stores, on a local directory and on an S3 bucket. Tests in the upload group share one server,
 * its store and the module-level clock, so they compare with a snapshot or look for particular
 * ids. slowUpload keeps a request open while other requests are made.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import { FILE_OVERHEAD_BYTES, MAX_FILE_BYTES } from '../../lib/api/types';
import { buildApp } from '../src/app';
import { openBlobStore } from '../src/blobs';
import { blobBody, BlobDecoder } from '../src/blobStream';
import type { ServerOverrides } from '../src/options';
import { call, registerUser, startTestServer, type TestServer } from './helpers';
import { startS3Server, type S3Server } from './s3Server';

/**
 * Repeatable content: byte i is (i * 31 + seed) & 255, so the default seed gives 7, 38, 69 and so
 * on. As 31 is odd, the sequence runs through all 256 byte values before it repeats, and a shifted
 * or swapped chunk shows up in a comparison.
 */
const blobOf = (n: number, seed = 7) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255));

/** Feeds `body` to a decoder in the given pieces; the decoded bytes, or the error code. */
async function decode(pieces: string[]): Promise<Buffer | string> {
  // A refusal comes back as a string and success as a Buffer, so one toEqual or toBe tells both
  // the outcome and the content. The data listener also sets the stream flowing; without it, end
  // would not be emitted and the promise would stay pending.
  const decoder = new BlobDecoder(() => undefined);
  const out: Buffer[] = [];
  decoder.on('data', (b: Buffer) => out.push(b));
  try {
    await new Promise<void>((resolve, reject) => {
      decoder.on('error', reject);
      decoder.on('end', resolve);
      for (const p of pieces) decoder.write(Buffer.from(p, 'latin1'));
      decoder.end();
    });
    return Buffer.concat(out);
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('the streamed upload body', () => {
  test('decodes the same whatever the chunk boundaries, padding included', async () => {
    // The three lengths cover the Base64 endings: 40 bytes leave a remainder of 1 and end in "==",
    // 41 leave 2 and end in "=", and 42 divide by 3 and have no padding.
    for (const n of [40, 41, 42]) {
      const bytes = blobOf(n);
      // The extra spaces put cuts inside whitespace as well as inside the member name, the Base64
      // text and its padding. The cuts at 0 and at body.length make one of the two pieces empty.
      const body = ` { "blob" : "${bytes.toString('base64')}" } `;
      for (let cut = 0; cut <= body.length; cut++) {
        const got = await decode([body.slice(0, cut), body.slice(cut)]);
        // n and cut are part of the compared value so that a failure names the length and the cut
        // that caused it.
        expect([n, cut, got]).toEqual([n, cut, bytes]);
      }
      const oneByOne = await decode([...body]);
      expect(oneByOne).toEqual(bytes);
    }
  });

  // Several rows are valid JSON and are refused all the same, because the decoder takes one exact
  // shape: a single "blob" string of plain Base64. The escape row, for example, reaches it as
  // QU\/D, which JSON.parse would accept as QU/D.
  test.each([
    ['not JSON', 'nope'],
    ['another member', '{"blob":"QUJD","x":1}'],
    ['a number', '{"blob":5}'],
    ['bad Base64', '{"blob":"QU#D"}'],
    ['three padding characters', '{"blob":"Q==="}'],
    ['padding in the middle', '{"blob":"QQ==QUJD"}'],
    ['a length that is not a multiple of four', '{"blob":"QUJ"}'],
    ['an escape', '{"blob":"QU\\/D"}'],
    ['non-ASCII', '{"blob":"QUJ\u00e9"}'],
    ['no closing brace', '{"blob":"QUJD"'],
    ['text after the object', '{"blob":"QUJD"} {}'],
  ])('refuses %s', async (_, body) => {
    expect(await decode([body])).toBe('invalid_file');
  });

  test('a download body is the file in Base64, whatever the read sizes', async () => {
    // Covers the empty file, both remainders modulo 3 and an exact multiple of 3; 1000 bytes leave
    // a remainder of 1 after many chunks.
    for (const n of [0, 1, 2, 3, 1000]) {
      const bytes = blobOf(n);
      // These slices only lend their lengths. For n = 1000 they are 1, 2, 5, 7 and 64, none a
      // multiple of 3, so Base64 groups span chunk borders. For a small n subarray shortens them:
      // n = 2 gives 1, 2, 2, 2, 2.
      const pieces = [1, 2, 5, 7, 64].map((k) => bytes.subarray(0, k));
      let offset = 0;
      const chunks: Buffer[] = [];
      // With n = 0 the loop does not run, which matters because the piece lengths are then all 0
      // and offset could not advance. The last size may carry offset past n; subarray stops at the
      // end of the data.
      for (let i = 0; offset < n; i++) {
        const size = pieces[i % pieces.length].length;
        chunks.push(bytes.subarray(offset, offset + size));
        offset += size;
      }
      let text = '';
      for await (const part of blobBody(Readable.from(chunks))) text += part;
      // Parsing the joined text checks that the parts form one complete JSON document, also for
      // the empty file, whose blob is the empty string.
      expect(JSON.parse(text)).toEqual({ blob: bytes.toString('base64') });
    }
  });
});

/**
 * Server time for the shared upload servers, which read it through now. It is moved forward by
 * hand and not set back, so the second store's run begins where the first one left it.
 */
let clock = Date.UTC(2026, 0, 1);

/** An upload whose body is sent by the test, a piece at a time. */
function slowUpload(srv: TestServer, token: string) {
  let answer!: Promise<{ status: number; body: any }>;
  const req = http.request(`${srv.url}/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  // A connection closed by the server before it answers rejects this promise. Tests that expect to
  // be cut off therefore attach a catch.
  answer = new Promise((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  // The first write sends the headers and, as no length was given, starts a chunked body. The
  // relay thus sees an upload in progress before any of the file's bytes exist.
  req.write('{"blob":"');
  return {
    req,
    answer,
    // Whatever a test wrote before this must be whole groups of four Base64 characters without
    // padding, or the joined text would not decode.
    finish(bytes: Buffer) {
      req.end(`${bytes.toString('base64')}"}`);
      return answer;
    },
  };
}

/** What the server's blob store holds: `<id>` for a blob, `<id>.part` for one being received. */
async function blobsOn(srv: TestServer): Promise<string[]> {
  const names: string[] = [];
  for await (const b of srv.app.ctx.blobs.list()) names.push(b.partial ? `${b.id}.part` : b.id);
  // Sorted so that two listings compare equal whatever order the store returns them in.
  return names.sort();
}

/** Polls `check` until it holds; fails after about two seconds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // The check comes before the wait, so a condition that already holds costs no delay. An error
    // thrown by check is passed on and ends the polling.
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}

/**
 * Set in beforeAll, which runs after describe.each has read the stores table. That is why the
 * table holds functions: s3.bucket() can be called only once the tests are running.
 */
let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(() => s3.close());

/** Server settings selecting each blob store. */
const stores: [string, () => Promise<ServerOverrides>][] = [
  ['local directory', async () => ({})],
  ['S3 bucket', async () => ({ s3: await s3.bucket() })],
];

describe.each(stores)('uploads to the %s', (kind, storeSettings) => {
  let srv: TestServer;
  beforeAll(async () => {
    // The limits are small enough to reach quickly: two files of 3,000 bytes exceed the quota of
    // 5,000, two uploads fill one account's share and three fill the server. Tokens last 365 days
    // so that they outlive the 31-day jump made in the quota test.
    srv = await startTestServer({
      ...(await storeSettings()),
      // Reads the variable at each call, so adding to clock moves the time of the server that is
      // already running.
      now: () => clock,
      accessTokenTtlMs: 365 * 86_400_000,
      fileQuotaBytes: 5_000,
      maxUploads: 3,
      maxUploadsPerAccount: 2,
      uploadIdleMs: 1000,
    });
  });
  afterAll(() => srv.close());

  test('streamed in and out: a large upload comes back byte for byte; too large, nothing kept', async () => {
    // Uses a server of its own with the default limits, since the shared one would refuse this
    // file for its quota of 5,000 bytes.
    const big = await startTestServer(await storeSettings());
    try {
      const a = await registerUser(big);
      // 3,145,733 bytes leave a remainder of 2 modulo 3, so the 4,194,312 Base64 characters end in
      // one padding character.
      const bytes = blobOf(3 * 1024 * 1024 + 5);
      const blob = bytes.toString('base64');
      const up = await call(big, 'POST', '/files', a.accessToken, { blob });
      expect(up.status).toBe(200);
      const down = await call(big, 'GET', `/files/${up.body.id}`, a.accessToken);
      // Compared with === first, so a mismatch reports true against false instead of printing two
      // strings of four million characters.
      expect(down.body.blob === blob).toBe(true);
      expect(await blobsOn(big)).toEqual([up.body.id]);
      if (kind === 'local directory') {
        expect(fs.readdirSync(path.join(big.dataDir, 'files'))).toEqual([up.body.id]);
      }

      // Sent without a length, so the limit can only be seen as the bytes arrive.
      const over = slowUpload(big, a.accessToken);
      // One byte more than the two size constants together. The text goes out in slices of 1 << 20
      // characters, and the closing quote and brace follow, so apart from its size the body is
      // well formed.
      const text = blobOf(MAX_FILE_BYTES + FILE_OVERHEAD_BYTES + 1).toString('base64');
      for (let at = 0; at < text.length && !over.req.destroyed; at += 1 << 20) {
        over.req.write(text.slice(at, at + (1 << 20)));
      }
      over.req.end('"}');
      const refused = await over.answer.catch(() => ({ status: 0, body: undefined }));
      // The relay may close before the whole body is sent.
      if (refused.status !== 0) {
        expect(refused).toMatchObject({ status: 413, body: { error: 'file_too_large' } });
      }
      // The part received so far may be removed shortly after the answer, hence the polling. The
      // exact comparison then checks that the one blob left is the first upload.
      await eventually(async () => (await blobsOn(big)).length === 1);
      expect(await blobsOn(big)).toEqual([up.body.id]);
    } finally {
      await big.close();
    }
  });

  test('the quota counts stored files; past it the upload is refused in French, nothing kept', async () => {
    const a = await registerUser(srv);
    const first = await call(srv, 'POST', '/files', a.accessToken, {
      blob: blobOf(3_000).toString('base64'),
    });
    expect(first.status).toBe(200);
    const before = await blobsOn(srv);
    // 3,000 bytes are already stored and 3,000 more would make 6,000, above the 5,000 allowed.
    const second = await call(srv, 'POST', '/files', a.accessToken, {
      blob: blobOf(3_000).toString('base64'),
    });
    expect(second).toEqual({
      status: 413,
      body: {
        error: 'storage_full',
        message: expect.stringContaining('Espace de fichiers plein'),
      },
    });
    expect(await blobsOn(srv)).toEqual(before);
    // Another account has its own quota; expired files stop counting.
    const b = await registerUser(srv);
    const other = await call(srv, 'POST', '/files', b.accessToken, {
      blob: blobOf(3_000).toString('base64'),
    });
    expect(other.status).toBe(200);
    // After 31 days the first file has expired, so the next upload by a is counted against an
    // empty quota and fits.
    clock += 31 * 86_400_000;
    const later = await call(srv, 'POST', '/files', a.accessToken, {
      blob: blobOf(3_000).toString('base64'),
    });
    expect(later.status).toBe(200);
    // An expired file asked for is gone from the store as well.
    expect(await blobsOn(srv)).toContain(first.body.id);
    // The line above shows that expiry alone ends the counting but leaves the blob stored. It is
    // this request that removes it, and the removal is done by the time the answer arrives.
    const gone = await call(srv, 'GET', `/files/${first.body.id}`, a.accessToken);
    expect(gone.body.error).toBe('file_not_found');
    expect(await blobsOn(srv)).not.toContain(first.body.id);
  });

  test('uploads being received count toward the quota too', async () => {
    const a = await registerUser(srv);
    const slow = slowUpload(srv, a.accessToken);
    // 3,000 bytes are exactly 4,000 Base64 characters, so this sends the whole file and only the
    // closing quote and brace are held back until later.
    slow.req.write(blobOf(3_000).toString('base64').slice(0, 4_000));
    await new Promise((r) => setTimeout(r, 50));
    // The account may have two uploads open, so the cap on uploads does not apply here and the
    // refusal has to come from the quota: 3,000 being received plus 3,000 new.
    const meanwhile = await call(srv, 'POST', '/files', a.accessToken, {
      blob: blobOf(3_000).toString('base64'),
    });
    expect(meanwhile.body.error).toBe('storage_full');
    slow.req.end(`${blobOf(3_000).toString('base64').slice(4_000)}"}`);
    expect((await slow.answer).status).toBe(200);
  });

  test('uploads in flight are capped per account and in all; a stalled one gives its place back', async () => {
    const [a, b, c] = await Promise.all([registerUser(srv), registerUser(srv), registerUser(srv)]);
    const small = { blob: blobOf(FILE_OVERHEAD_BYTES).toString('base64') };
    // Neither of these sends any file content, yet each takes a place: together they reach
    // maxUploadsPerAccount, and the third upload gets 429.
    const slowA = [slowUpload(srv, a.accessToken), slowUpload(srv, a.accessToken)];
    await new Promise((r) => setTimeout(r, 50));
    const third = await call(srv, 'POST', '/files', a.accessToken, small);
    expect(third).toMatchObject({ status: 429, body: { error: 'uploads_busy' } });
    const slowB = slowUpload(srv, b.accessToken);
    await new Promise((r) => setTimeout(r, 50));
    // Three in flight: the relay's whole capacity here, so c waits as well.
    expect((await call(srv, 'POST', '/files', c.accessToken, small)).status).toBe(429);
    expect((await blobsOn(srv)).filter((f) => f.endsWith('.part'))).toHaveLength(3);

    // a's uploads stall and are cut off; b's completes.
    expect((await slowB.finish(blobOf(FILE_OVERHEAD_BYTES))).status).toBe(200);
    // Waits in real time for the idle limit, as clock does not move in this test. A stalled upload
    // ends either with 408 or with a closed connection, which is mapped to 0.
    const cut = await Promise.all(slowA.map((u) => u.answer.catch(() => ({ status: 0 }))));
    expect(cut.map((r) => r.status).every((s) => s === 408 || s === 0)).toBe(true);
    expect((await blobsOn(srv)).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect((await call(srv, 'POST', '/files', a.accessToken, small)).status).toBe(200);
    expect((await call(srv, 'POST', '/files', c.accessToken, small)).status).toBe(200);
  });

  test('a sender that disconnects mid-upload leaves nothing', async () => {
    const a = await registerUser(srv);
    const before = await blobsOn(srv);
    const slow = slowUpload(srv, a.accessToken);
    // destroy() below makes the answer reject. Without a handler that would count as an unhandled
    // rejection and could fail the run.
    slow.answer.catch(() => undefined);
    slow.req.write(blobOf(2_000).toString('base64'));
    // Waits until the partial blob is listed, so the disconnect surely falls in the middle of
    // receiving and not before the store was touched.
    await eventually(async () => (await blobsOn(srv)).length > before.length);
    slow.req.destroy();
    await eventually(async () => (await blobsOn(srv)).join() === before.join());
    // Its place is free again at once.
    const small = { blob: blobOf(FILE_OVERHEAD_BYTES).toString('base64') };
    expect((await call(srv, 'POST', '/files', a.accessToken, small)).status).toBe(200);
  });

  test('an upload that races its owner deletion leaves no blob', async () => {
    const a = await registerUser(srv);
    const before = await blobsOn(srv);
    const slow = slowUpload(srv, a.accessToken);
    // One full group of four characters, so the text that finish() appends still decodes as one
    // Base64 string.
    slow.req.write('QUJD');
    await new Promise((r) => setTimeout(r, 50));
    expect((await call(srv, 'DELETE', '/account', a.accessToken)).status).toBe(200);
    // The request began with a valid account, but the account is gone when the body ends, so the
    // answer is 401 and the bytes received are dropped.
    const res = await slow.finish(blobOf(FILE_OVERHEAD_BYTES));
    expect(res).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(await blobsOn(srv)).toEqual(before);
    expect((await call(srv, 'GET', '/auth/me')).status).toBe(401);
  });

  test('deleting an account removes its blobs from the store, and only its', async () => {
    const [a, b] = await Promise.all([registerUser(srv), registerUser(srv)]);
    const small = { blob: blobOf(FILE_OVERHEAD_BYTES).toString('base64') };
    const ofA = await call(srv, 'POST', '/files', a.accessToken, small);
    const ofB = await call(srv, 'POST', '/files', b.accessToken, small);
    // The store still holds files of earlier tests, so only these two ids are looked for.
    expect(await blobsOn(srv)).toEqual(expect.arrayContaining([ofA.body.id, ofB.body.id]));
    expect((await call(srv, 'DELETE', '/account', a.accessToken)).status).toBe(200);
    const left = await blobsOn(srv);
    expect(left).not.toContain(ofA.body.id);
    expect(left).toContain(ofB.body.id);
  });
});

describe.each(stores)('the orphan sweep on the %s', (kind, storeSettings) => {
  test('blobs without a row and unfinished uploads go once past the grace period, listed files stay', async () => {
    // Fetched once and reused for the three starts, so that they all work on the same store.
    const settings = await storeSettings();
    const first = await startTestServer(settings);
    const { dataDir } = first;
    const filesDir = path.join(dataDir, 'files');
    let kept: string;
    try {
      const a = await registerUser(first);
      const up = await call(first, 'POST', '/files', a.accessToken, {
        blob: blobOf(FILE_OVERHEAD_BYTES).toString('base64'),
      });
      kept = up.body.id as string;
    } finally {
      // Stops the relay but leaves dataDir in place, because the next starts must find its
      // database and files. The last finally block removes the directory.
      await first.app.close();
    }
    // Left by a crash: a blob stored but never listed, an upload cut short; and a foreign file.
    const orphan = 'ab'.repeat(16);
    // Both made-up ids have 32 hexadecimal characters, and the .part ending marks an unfinished
    // upload. README fits neither form and has to survive the sweep.
    const cutShort = `${'cd'.repeat(16)}.part`;
    // Writing through the store directly, and not through the relay, is what leaves a blob that no
    // row refers to.
    const store = openBlobStore({ filesDir, s3: settings.s3 });
    const blob = store.put(orphan, 100);
    blob.sink.end(Buffer.from('no row'));
    // commit() follows only after the sink has finished, when its bytes have been handed on. The
    // listener is attached in time, since finish is emitted after end() has returned.
    await new Promise((r) => blob.sink.once('finish', r));
    await blob.commit();
    await store.close();
    fs.writeFileSync(path.join(filesDir, cutShort), 'cut short');
    fs.writeFileSync(path.join(filesDir, 'README'), 'not ours');
    if (settings.s3) await s3.putRaw(settings.s3, 'README', 'not ours');
    // Joins the local directory and, for S3, the bucket's keys in one sorted list. In the S3 case
    // README therefore appears twice, once from each place.
    const stored = async () =>
      [...fs.readdirSync(filesDir), ...(settings.s3 ? await s3.keys(settings.s3) : [])].sort();

    try {
      // Recent: possibly another relay's upload on a shared store; left alone.
      const soon = await startTestServer({ ...settings, dataDir });
      await soon.app.close();
      const all = [kept, orphan, cutShort, 'README', ...(settings.s3 ? ['README'] : [])];
      expect(await stored()).toEqual(all.sort());

      // The files carry real times from a moment ago, so a clock two hours ahead makes them look
      // two hours old, past the grace period. kept stays because it has a row.
      const later = await startTestServer({
        ...settings,
        dataDir,
        now: () => Date.now() + 2 * 3_600_000,
      });
      await later.app.close();
      // With S3 the cut-short file lay in the local directory and is gone too, so the sweep covers
      // that directory as well as the bucket.
      const expected = kind === 'S3 bucket' ? ['README', 'README', kept] : ['README', kept];
      expect(await stored()).toEqual(expected.sort());
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the files directory', () => {
  test('FILES_DIR outside the data directory holds the blobs across restarts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-filesdir-'));
    const dataDir = path.join(root, 'data');
    // Only root exists at this point; both directories, and the parent of this one, have to be
    // created by the start.
    const filesDir = path.join(root, 'shared-volume', 'blobs');
    try {
      const first = await startTestServer({ dataDir, filesDir });
      const a = await registerUser(first);
      const blob = blobOf(1_000).toString('base64');
      const up = await call(first, 'POST', '/files', a.accessToken, { blob });
      await first.app.close();
      expect(fs.readdirSync(filesDir)).toEqual([up.body.id]);
      expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false);

      const again = await startTestServer({ dataDir, filesDir });
      try {
        // Needs both places after the restart: the account and the file's row from dataDir, the
        // bytes from filesDir.
        const down = await call(again, 'GET', `/files/${up.body.id}`, a.accessToken);
        expect(down.body.blob).toBe(blob);
      } finally {
        await again.app.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('an S3 bucket the relay cannot use', () => {
  test('a bucket gone after the start fails uploads cleanly, and the logs hold no secret', async () => {
    // A separate S3 server, because closing the shared one would break the tests that follow.
    const own = await startS3Server();
    const secret = 'secret-that-must-not-be-logged';
    let logs = '';
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logs += chunk.toString();
        done();
      },
    });
    const settings = { ...(await own.bucket()), secretAccessKey: secret };
    const srv = await startTestServer({ s3: settings, logger: 'debug', logStream });
    try {
      const a = await registerUser(srv);
      // Closed only now, since the relay checks its bucket while starting and would not have come
      // up without it.
      await own.close();
      const small = { blob: blobOf(FILE_OVERHEAD_BYTES).toString('base64') };
      const res = await call(srv, 'POST', '/files', a.accessToken, small);
      expect(res).toMatchObject({ status: 500, body: { error: 'internal' } });
      expect(fs.readdirSync(path.join(srv.dataDir, 'files'))).toEqual([]);
      // Shows that the failure was logged and captured; without this, the check for the missing
      // secret would also pass on empty logs.
      expect(logs).toContain('unhandled error');
      expect(logs).not.toContain(secret);
    } finally {
      await srv.close();
    }
  });

  test('stops the start with an error naming the settings to check', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-nobucket-'));
    // Built directly, without startTestServer, so that the rejection of ready() itself can be
    // examined.
    const app = await buildApp({ dataDir, s3: { ...(await s3.bucket()), bucket: 'missing' } });
    try {
      await expect(app.ready()).rejects.toThrow(/S3 bucket "missing" .* cannot be used.*S3_BUCKET/);
    } finally {
      // An error while closing an app that did not start is ignored, so that the directory is
      // still removed.
      await app.close().catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
