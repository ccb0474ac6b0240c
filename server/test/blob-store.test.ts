/*
 * Holds two blob stores, a local directory and an S3 bucket, to the same expectations, then checks
 * what is particular to each and how environment variables configure them. A blob takes one path:
 * put gives a pending blob with a sink, a stream fills the sink, and then commit publishes it or
 * abort drops it. Until the commit, readers must not see it, and a commit before the sink has
 * finished is refused, which is why the tests wait for the pipeline first. The S3 store also takes
 * a spool directory, which must be empty once a blob is settled.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  BlobTooLargeError,
  LocalBlobStore,
  S3BlobStore,
  type BlobEntry,
  type BlobStore,
} from '../src/blobs';
import { optionsFromEnv } from '../src/main';
import { startS3Server, type S3Server } from './s3Server';

/**
 * Gives repeatable bytes without a fixture: the default seed starts 3, 16, 29, while seed 9 starts
 * 9, 22, 35. Different seeds let a test tell whose bytes it got back.
 */
const bytesOf = (n: number, seed = 3) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 13 + seed) & 255));

async function readAll(source: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of source) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/**
 * Leaves out modifiedAt, which differs from run to run, and sorts, so that tests don't depend on
 * the order a store lists in. The sort key joins the id and the partial flag, which puts a
 * committed entry ahead of a partial one with the same id.
 */
async function listed(store: BlobStore): Promise<Omit<BlobEntry, 'modifiedAt'>[]> {
  const out: Omit<BlobEntry, 'modifiedAt'>[] = [];
  for await (const { id, partial } of store.list()) out.push({ id, partial });
  return out.sort((a, b) => (a.id + a.partial).localeCompare(b.id + b.partial));
}

/** Writes `data` through a new pending blob and commits it. */
async function store(blobs: BlobStore, id: string, data: Buffer): Promise<void> {
  // The limit is 1 MiB (1,048,576 bytes), far above what the callers write, so it plays no part in
  // their tests.
  const blob = blobs.put(id, 1 << 20);
  await pipeline(Readable.from([data]), blob.sink);
  // The pipeline resolves once the sink has finished; committing sooner would be refused as not
  // fully received.
  await blob.commit();
}

/**
 * Makes a valid id of 32 lower-case hex digits: 10 becomes 31 zeros followed by "a". Padding also
 * makes ids sort in number order.
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');

let s3: S3Server;
const dirs: string[] = [];
const newDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-blobs-'));
  // Remembered so that afterAll can remove it, even when the test that made it fails.
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Each store kind, fresh (its own directory, its own bucket) for every test. */
const kinds: [string, () => Promise<BlobStore>][] = [
  ['local directory', async () => new LocalBlobStore(path.join(newDir(), 'files'))],
  ['S3 bucket', async () => new S3BlobStore(await s3.bucket(), path.join(newDir(), 'spool'))],
];

describe.each(kinds)('blob store: %s', (_, open) => {
  let blobs: BlobStore;
  // A new store before each test lets the tests expect exact listings, such as an empty one. It
  // has to be ready before the first put.
  beforeEach(async () => {
    blobs = await open();
    await blobs.ready();
  });
  afterEach(() => blobs.close());

  test('a committed blob reads back byte for byte, is listed, and goes when deleted', async () => {
    const start = Date.now();
    const data = bytesOf(700_000);
    // The limit equals the size of the data, so this also shows that a blob may fill its limit
    // exactly.
    const blob = blobs.put(idOf(1), data.length);
    // Many small writes, as an upload arrives.
    const pieces = Array.from({ length: 700 }, (_, i) => data.subarray(i * 1000, i * 1000 + 1000));
    await pipeline(Readable.from(pieces), blob.sink);
    await blob.commit();
    // An empty blob is still a blob: get must return a stream that ends at once, not the undefined
    // that stands for a missing one.
    await store(blobs, idOf(2), Buffer.alloc(0));

    // equals(): jest's deep comparison of large buffers is slow.
    expect((await readAll((await blobs.get(idOf(1)))!)).equals(data)).toBe(true);
    expect(await readAll((await blobs.get(idOf(2)))!)).toEqual(Buffer.alloc(0));
    expect(await blobs.exists(idOf(1))).toBe(true);
    const entries: BlobEntry[] = [];
    for await (const e of blobs.list()) entries.push(e);
    expect(entries.map((e) => [e.id, e.partial]).sort()).toEqual([
      [idOf(1), false],
      [idOf(2), false],
    ]);
    // S3 dates have whole seconds.
    for (const e of entries) expect(e.modifiedAt).toBeGreaterThanOrEqual(start - 1000);

    await blobs.delete(idOf(1));
    expect(await blobs.get(idOf(1))).toBeUndefined();
    expect(await blobs.exists(idOf(1))).toBe(false);
    // The second blob is still listed, so the delete touched one id and no more.
    expect(await listed(blobs)).toEqual([{ id: idOf(2), partial: false }]);
  });

  test('a missing blob: get gives nothing, exists is false, delete is no error', async () => {
    expect(await blobs.get(idOf(9))).toBeUndefined();
    expect(await blobs.exists(idOf(9))).toBe(false);
    await expect(blobs.delete(idOf(9))).resolves.toBeUndefined();
    expect(await listed(blobs)).toEqual([]);
  });

  test('a blob being received is listed as partial and cannot be read', async () => {
    const blob = blobs.put(idOf(3), 1000);
    // Waits for the write callback, so the store has taken the bytes before the listing is read.
    // Without the wait, the partial entry might not be there yet.
    await new Promise<void>((resolve, reject) =>
      blob.sink.write(bytesOf(10), (err) => (err ? reject(err) : resolve())),
    );
    expect(await listed(blobs)).toEqual([{ id: idOf(3), partial: true }]);
    expect(await blobs.get(idOf(3))).toBeUndefined();
    expect(await blobs.exists(idOf(3))).toBe(false);
    // Committing before the end is refused and publishes nothing.
    await expect(blob.commit()).rejects.toThrow('not fully received');
    await blob.abort();
    expect(await listed(blobs)).toEqual([]);
  });

  test('aborted at any point, a blob leaves nothing behind', async () => {
    // Before anything was written, mid-way, and after the whole blob arrived.
    const early = blobs.put(idOf(4), 1000);
    await early.abort();
    const midway = blobs.put(idOf(5), 1000);
    // Not awaited on purpose: the abort has to cope with a write that may still be under way.
    midway.sink.write(bytesOf(100));
    await midway.abort();
    const whole = blobs.put(idOf(6), 1000);
    await pipeline(Readable.from([bytesOf(100)]), whole.sink);
    await whole.abort();
    // A source that fails part way (a connection cut) fails the write; the abort cleans up.
    const cut = blobs.put(idOf(7), 1000);
    // With an empty read() the source delivers the 50 bytes pushed below and then stays open. The
    // destroy runs in setImmediate, after the pipeline has attached, so the error arrives in the
    // middle of a transfer.
    const failing = new Readable({ read() {} });
    failing.push(bytesOf(50));
    setImmediate(() => failing.destroy(new Error('connection reset')));
    await expect(pipeline(failing, cut.sink)).rejects.toThrow('connection reset');
    await cut.abort();
    // A second abort must do no harm, as cleanup code may run after an abort that has already
    // happened.
    await cut.abort();

    expect(await listed(blobs)).toEqual([]);
    for (const n of [4, 5, 6, 7]) expect(await blobs.get(idOf(n))).toBeUndefined();
    // This blob had arrived in full, so the abort alone is what stops the commit.
    await expect(whole.commit()).rejects.toThrow('blob aborted');
    expect(await blobs.exists(idOf(6))).toBe(false);
  });

  test('the size limit holds as bytes arrive: one byte over fails, and nothing stays', async () => {
    const exact = blobs.put(idOf(8), 300);
    // 100 + 200 bytes meet the limit of 300 exactly and are accepted: the limit is the largest
    // size allowed, not the first one refused.
    await pipeline(Readable.from([bytesOf(100), bytesOf(200)]), exact.sink);
    await exact.commit();
    expect(await readAll((await blobs.get(idOf(8)))!)).toHaveLength(300);

    const over = blobs.put(idOf(10), 30_000);
    let fed = 0;
    // A generator makes chunks when asked for them, so fed shows how far the source was read.
    // Chunks of 10,000 bytes pass the limit of 30,000 at the fourth; the bound of 20 leaves room
    // for stream buffering, while reading the source to its end would reach 1000.
    const source = Readable.from(
      (function* () {
        for (; fed < 1000; fed++) yield bytesOf(10_000);
      })(),
    );
    await expect(pipeline(source, over.sink)).rejects.toBeInstanceOf(BlobTooLargeError);
    // Stopped once past the limit (give or take what the stream buffers), not 10 MB later.
    expect(fed).toBeLessThan(20);
    await over.abort();
    expect(await listed(blobs)).toEqual([{ id: idOf(8), partial: false }]);
  });

  // An id ends up in file names and object keys, so its form is checked strictly. Among these are
  // a path out of the directory, upper-case hex, and a valid id with the suffix of a partial file,
  // which would otherwise let get read a blob still being received.
  test.each(['../escape', 'ABABABABABABABABABABABABABABABAB', '', `${idOf(1)}.part`])(
    'refuses the id %j',
    async (id) => {
      // put throws at once, before there is a sink to write to; get and delete return promises and
      // reject instead.
      expect(() => blobs.put(id, 10)).toThrow('not a blob id');
      await expect(blobs.get(id)).rejects.toThrow('not a blob id');
      await expect(blobs.delete(id)).rejects.toThrow('not a blob id');
    },
  );

  test('a blob id taken by a blob being received cannot be received twice', async () => {
    const first = blobs.put(idOf(11), 100);
    // The first blob must have claimed the id before the second one tries, hence the wait for its
    // write.
    await new Promise<void>((resolve, reject) =>
      first.sink.write(bytesOf(5), (err) => (err ? reject(err) : resolve())),
    );
    // put itself succeeds here. The clash shows when the sink is written to, as EEXIST, the error
    // for creating a file that already exists.
    const second = blobs.put(idOf(11), 100);
    await expect(pipeline(Readable.from([bytesOf(7)]), second.sink)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // Aborting the refused one leaves the first one's bytes alone.
    await second.abort();
    // The other seed makes the two halves distinct. The result must read 3, 16, 29, 42, 55, 9, 22,
    // 35, 48, 61, with nothing from the refused blob's 7 bytes.
    first.sink.end(bytesOf(5, 9));
    // end() returns before the last bytes are flushed, so the commit waits for the finish event.
    await new Promise((r) => first.sink.once('finish', r));
    await first.commit();
    const got = await readAll((await blobs.get(idOf(11)))!);
    expect(got).toEqual(Buffer.concat([bytesOf(5), bytesOf(5, 9)]));
  });
});

describe('local directory store', () => {
  test('keeps the layout of existing data directories: <id> and <id>.part', async () => {
    const dir = path.join(newDir(), 'files');
    const blobs = new LocalBlobStore(dir);
    await blobs.ready();
    await store(blobs, idOf(1), bytesOf(10));
    const pending = blobs.put(idOf(2), 10);
    pending.sink.write(bytesOf(1));
    // The write above isn't awaited; this short pause gives the store time to create the .part
    // file before the directory is read.
    await new Promise((r) => setTimeout(r, 20));
    fs.writeFileSync(path.join(dir, 'README'), 'not a blob');
    // README lies in the directory but is missing from the listing below: files whose names are
    // not blob ids are passed over.
    expect(fs.readdirSync(dir).sort()).toEqual([idOf(1), `${idOf(2)}.part`, 'README']);
    expect(await listed(blobs)).toEqual([
      { id: idOf(1), partial: false },
      { id: idOf(2), partial: true },
    ]);
    await pending.abort();
    // A blob written by an older relay reads as it is.
    fs.writeFileSync(path.join(dir, idOf(3)), 'older');
    expect((await readAll((await blobs.get(idOf(3)))!)).toString()).toBe('older');
  });

  test('an unusable directory is a clear error at start', async () => {
    // A plain file sits where the directory should be, so ready() must fail, and its message must
    // name the path.
    const file = path.join(newDir(), 'occupied');
    fs.writeFileSync(file, 'a file, not a directory');
    await expect(new LocalBlobStore(file).ready()).rejects.toThrow(file);
  });
});

describe('S3 store', () => {
  test('lists every object over several pages, skipping keys that are not blobs', async () => {
    const settings = await s3.bucket();
    // The last argument sets the page size to 2, so five blobs and the README need three pages. A
    // listing that stopped after the first page would give two ids.
    const blobs = new S3BlobStore(settings, path.join(newDir(), 'spool'), 2);
    try {
      await blobs.ready();
      for (const n of [1, 2, 3, 4, 5]) await store(blobs, idOf(n), bytesOf(n));
      await s3.putRaw(settings, 'README', 'not a blob');
      expect((await listed(blobs)).map((e) => e.id)).toEqual([1, 2, 3, 4, 5].map(idOf));
      // README is still in the bucket: listing skips foreign keys and does not remove them.
      expect(await s3.keys(settings)).toEqual([...[1, 2, 3, 4, 5].map(idOf), 'README']);
    } finally {
      await blobs.close();
    }
  });

  test('a commit that fails keeps no object and no spooled file', async () => {
    // A server of its own, because it is shut down halfway through; closing the shared one would
    // break the tests that follow.
    const other = await startS3Server();
    const settings = await other.bucket();
    const spool = path.join(newDir(), 'spool');
    const blobs = new S3BlobStore(settings, spool);
    try {
      await blobs.ready();
      const blob = blobs.put(idOf(1), 100);
      await pipeline(Readable.from([bytesOf(50)]), blob.sink);
      // The bytes are already spooled at this point, so the failure falls on the upload made by
      // commit and not on receiving the blob.
      await other.close();
      await expect(blob.commit()).rejects.toThrow();
      await blob.abort();
      expect(fs.readdirSync(spool)).toEqual([]);
    } finally {
      await blobs.close();
    }
  });

  // After the title come the number of PUTs the proxy fails, the status it gives (0 cuts the
  // connection), the PUTs expected in total and whether the blob ends up stored. With one 503, the
  // second PUT is forwarded, giving 2 and true. With five 500s on offer, the store stops after 3
  // tries, so the proxy never runs out of failures.
  test.each([
    ['one 503 is sent again', 1, 503, 2, true],
    ['a connection cut is sent again', 1, 0, 2, true],
    ['three 500s in a row give up', 5, 500, 3, false],
    ['a 403 is not sent again', 5, 403, 1, false],
  ])('a PUT that fails: %s', async (_, failures, status, puts, stored) => {
    const settings = await s3.bucket();
    const target = new URL(settings.endpoint!);
    // Between the store and the service: answers the first PUTs itself, forwards the rest.
    let seen = 0;
    const proxy = http.createServer((req, res) => {
      // The method is tested first, so seen counts PUTs alone, including those passed on to the
      // service.
      if (req.method === 'PUT' && seen++ < failures) {
        // The body has to be drained: unless something reads it, the end event that triggers the
        // answer does not come.
        req.resume();
        req.on('end', () => (status ? res.writeHead(status).end() : res.socket?.destroy()));
        return;
      }
      const out = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Headers as signed, the host included.
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out.setHeader(k, v);
      req.pipe(out);
    });
    // Port 0 lets the system pick a free port, so the endpoint can be built only once the proxy is
    // listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const { port } = proxy.address() as { port: number };
    const spool = path.join(newDir(), 'spool');
    const blobs = new S3BlobStore({ ...settings, endpoint: `http://127.0.0.1:${port}` }, spool);
    try {
      await blobs.ready();
      const blob = blobs.put(idOf(1), 100);
      await pipeline(Readable.from([bytesOf(50)]), blob.sink);
      // Turned into true or false so that both outcomes go on to the same abort and checks.
      const committed = await blob.commit().then(
        () => true,
        () => false,
      );
      // Called after a successful commit too, where it must leave the stored object alone; the key
      // check below would catch a loss.
      await blob.abort();
      expect([committed, seen]).toEqual([stored, puts]);
      // Asks the S3 server directly, past the proxy, for what was really stored.
      expect(await s3.keys(settings)).toEqual(stored ? [idOf(1)] : []);
      if (stored)
        expect((await readAll((await blobs.get(idOf(1)))!)).equals(bytesOf(50))).toBe(true);
      expect(fs.readdirSync(spool)).toEqual([]);
    } finally {
      // The store goes first because it is the proxy's client: proxy.close calls back only when
      // the open connections have ended.
      await blobs.close();
      await new Promise((r) => proxy.close(r));
    }
  });

  test.each([
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
    ['wrong credentials', { accessKeyId: 'nobody', secretAccessKey: 'very-secret-value' }],
  ])('%s: a clear error at start that names the settings, never the secret', async (_, bad) => {
    // The bad values are spread last and replace the valid ones, so one setting or one pair of
    // credentials is wrong at a time.
    const blobs = new S3BlobStore({ ...(await s3.bucket()), ...bad }, path.join(newDir(), 's'));
    try {
      // Catches the error as a value, since several checks need its message. If ready() succeeded,
      // err would be undefined and the first check would fail.
      const err = await blobs.ready().then(
        () => undefined,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(/S3 bucket ".+" \(http:\/\/127\.0\.0\.1:\d+\) cannot be used/);
      expect(err?.message).toContain('Check S3_ENDPOINT, S3_BUCKET');
      expect(err?.message).not.toContain('very-secret-value');
    } finally {
      await blobs.close();
    }
  });
});

describe('blob store settings from the environment', () => {
  const ROOT = path.resolve(__dirname, '../..');
  const NAMES = [
    'DATA_DIR',
    'FILES_DIR',
    'S3_ENDPOINT',
    'S3_BUCKET',
    'S3_REGION',
    'S3_ACCESS_KEY_ID',
    'S3_SECRET_ACCESS_KEY',
    'S3_FORCE_PATH_STYLE',
  ];
  // Read while the tests are being declared, before one of them changes a variable. A variable
  // that was unset is kept as undefined.
  const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
  afterEach(() => {
    for (const n of NAMES) {
      // An unset variable must be deleted: assigning undefined to process.env stores the text
      // "undefined".
      if (saved[n] === undefined) delete process.env[n];
      else process.env[n] = saved[n];
    }
  });
  // Clears the listed names before setting its own, so neither the machine's settings nor an
  // earlier case can colour the result. The environment stays changed until afterEach restores it,
  // even when optionsFromEnv throws.
  const withEnv = (vars: Record<string, string>) => {
    for (const n of NAMES) delete process.env[n];
    Object.assign(process.env, vars);
    const { filesDir, s3: s3Settings } = optionsFromEnv();
    return { filesDir, s3: s3Settings };
  };

  // FILES_DIR wins over DATA_DIR, and a relative path is resolved from the repository root, not
  // from the directory the process was started in. With no S3 variable set, s3 is undefined.
  test.each([
    ['nothing: the files directory under the data directory', {}, path.join(ROOT, 'data/files')],
    ['DATA_DIR moves it along', { DATA_DIR: '/srv/orvexa' }, '/srv/orvexa/files'],
    ['FILES_DIR, absolute', { DATA_DIR: '/srv/o', FILES_DIR: '/mnt/shared' }, '/mnt/shared'],
    [
      'FILES_DIR, relative to the repository',
      { FILES_DIR: 'vol/files' },
      path.join(ROOT, 'vol/files'),
    ],
  ])('%s', (_, vars, filesDir) => {
    expect(withEnv(vars)).toEqual({ filesDir, s3: undefined });
  });

  // Path-style addressing follows the endpoint: off without one, on with one, unless
  // S3_FORCE_PATH_STYLE says otherwise. The region falls back to us-east-1 when S3_REGION is not
  // set.
  test.each([
    [
      'a bucket on AWS, its usual credentials',
      { S3_BUCKET: 'blobs', S3_REGION: 'eu-west-3' },
      { bucket: 'blobs', region: 'eu-west-3', forcePathStyle: false },
    ],
    [
      'an S3-compatible service: path-style by default',
      {
        S3_BUCKET: 'blobs',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      {
        bucket: 'blobs',
        endpoint: 'http://127.0.0.1:9000',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
    ],
    [
      'path-style turned off',
      { S3_BUCKET: 'b', S3_ENDPOINT: 'https://s3.example.org', S3_FORCE_PATH_STYLE: 'false' },
      {
        bucket: 'b',
        endpoint: 'https://s3.example.org',
        region: 'us-east-1',
        forcePathStyle: false,
      },
    ],
  ])('%s', (_, vars, expected) => {
    const { s3: got } = withEnv(vars);
    // The row is spread over undefined defaults, so an endpoint or credential it doesn't mention
    // must not turn up in the result.
    expect(got).toEqual({
      endpoint: undefined,
      accessKeyId: undefined,
      secretAccessKey: undefined,
      ...expected,
    });
  });

  // Settings that contradict each other or are incomplete must stop the start with a message. Half
  // a credential pair is refused from either side, and an endpoint needs its scheme: a bare host
  // and port is not enough.
  test.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_ENDPOINT set without S3_BUCKET'],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, 'set both or neither'],
    [{ S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'secret' }, 'set both or neither'],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: '127.0.0.1:9000' }, 'http:// or https:// URL'],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be'],
  ])('refuses %j at start', (vars, message) => {
    expect(() => withEnv(vars)).toThrow(message);
  });
});
