/**
 * Entry point: `npm start` (serve) and `npm run server -- promote ORV-XXXX-XXXX` (make a host).
 * Every setting comes from the environment; see server/README.md.
 */
import path from 'node:path';

import type { IceServer } from '../../lib/api/types';
import { buildApp } from './app';
import type { S3Settings } from './blobs';
import {
  DEFAULT_RATE_LIMITS,
  DEFAULT_REALTIME,
  type RateLimits,
  type ServerOverrides,
} from './options';
import { IDENTITY_CODE_RE } from './security';
import { openStore } from './storage';

/**
 * Two levels above this file's directory. Relative paths in the settings are resolved from here,
 * so they do not depend on the directory the command was started in.
 */
const REPO_ROOT = path.resolve(__dirname, '../..');
const env = process.env;

/**
 * Fractions pass as well as whole numbers: `ACCESS_TOKEN_TTL=0.5` becomes 500 ms once the caller
 * has converted it. A negative or non-numeric value throws, which stops the start.
 */
function int(name: string, fallback: number): number {
  const raw = env[name];
  // An empty variable must be caught here, because `Number('')` is 0 and would pass the check
  // below as a real setting.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

/**
 * Blank items are dropped, so `a, ,b,` gives `a` and `b`, and an unset variable gives an empty
 * list.
 */
function list(name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function iceServers(): IceServer[] {
  const raw = env.ICE_SERVERS;
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  // The truthiness test comes first because `typeof null` is also 'object' and `in` throws on
  // null. Only the presence of `urls` is checked, not its type; an empty array passes.
  if (!Array.isArray(parsed) || !parsed.every((e) => e && typeof e === 'object' && 'urls' in e)) {
    throw new Error('ICE_SERVERS must be a JSON array of {urls, username?, credential?}');
  }
  return parsed as IceServer[];
}

/**
 * Case and surrounding spaces are ignored. Any other word, such as `yes`, throws instead of
 * quietly counting as false.
 */
function flag(name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1/true or 0/false`);
}

/** The S3-compatible blob store, when S3_BUCKET names one. */
function s3(): S3Settings | undefined {
  // Collected by name so that the error below can list exactly which settings were given without a
  // bucket.
  const named = [
    'S3_ENDPOINT',
    'S3_REGION',
    'S3_ACCESS_KEY_ID',
    'S3_SECRET_ACCESS_KEY',
    'S3_FORCE_PATH_STYLE',
  ].filter((k) => env[k]);
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) {
    if (named.length) throw new Error(`${named.join(', ')} set without S3_BUCKET`);
    return undefined;
  }
  // `||` rather than `??`, so that an empty variable counts as unset in the pair check below.
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  // Negating both sides compares presence, not values: true when exactly one of the two is set.
  // With neither, both stay undefined in the settings.
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  // Needs the scheme and at least one character of host, so `localhost:9000` is refused.
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// URL');
  }
  // Path-style addressing defaults to on when a custom endpoint is given and off otherwise; an
  // explicit S3_FORCE_PATH_STYLE wins either way.
  return {
    endpoint,
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', !!endpoint),
  };
}

/** RATE_<NAME>=max/windowSeconds, e.g. RATE_LOGIN_PER_IP=30/900. */
function rateLimits(): RateLimits {
  // Typed over every key of `RateLimits`, so a limit added there does not compile until it has a
  // variable here.
  const names: Record<keyof RateLimits, string> = {
    registerPerIp: 'RATE_REGISTER_PER_IP',
    loginPerIp: 'RATE_LOGIN_PER_IP',
    loginPerAccount: 'RATE_LOGIN_PER_ACCOUNT',
    loginPerCode: 'RATE_LOGIN_PER_CODE',
    recoverPerIp: 'RATE_RECOVER_PER_IP',
    totpPerAccount: 'RATE_TOTP_PER_ACCOUNT',
  };
  // A shallow copy is enough: the loop replaces whole entries and never edits one, so the shared
  // defaults stay as they are.
  const out = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(names) as (keyof RateLimits)[]) {
    const raw = env[names[key]];
    if (!raw) continue;
    // Digits only on both sides. `30/900` becomes max 30 and a window of 900,000 ms; `30/15m`
    // throws.
    const m = /^(\d+)\/(\d+)$/.exec(raw.trim());
    if (!m) throw new Error(`${names[key]} must look like max/windowSeconds`);
    out[key] = { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
  }
  return out;
}

/**
 * Used by both `serve` and the promote command, so an invalid setting stops either one, even if
 * that command has no use for it.
 */
export function optionsFromEnv(): ServerOverrides & { dataDir: string } {
  const sec = 1000;
  const dataDir = path.resolve(REPO_ROOT, env.DATA_DIR ?? 'data');
  // Variables are in units people type and are converted here: 30 retention days become
  // 2,592,000,000 ms, a 200 MB quota 209,715,200 bytes. Realtime defaults held in ms are first
  // divided into the variable's unit, then multiplied back with the result, so an unset variable
  // yields the default. Changing one factor without the other would shift it.
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    filesDir: env.FILES_DIR ? path.resolve(REPO_ROOT, env.FILES_DIR) : path.join(dataDir, 'files'),
    s3: s3(),
    webDir: path.resolve(REPO_ROOT, env.WEB_DIR ?? 'dist'),
    logger: env.LOG_LEVEL ?? 'info',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    allowedOrigins: list('ALLOWED_ORIGINS'),
    iceServers: iceServers(),
    turnSecret: env.TURN_SECRET || undefined,
    turnCredentialTtlSec: int('TURN_CREDENTIAL_TTL', 86_400),
    hostCodes: list('HOST_CODES'),
    accessTokenTtlMs: int('ACCESS_TOKEN_TTL', 900) * sec,
    refreshTokenTtlMs: int('REFRESH_TOKEN_TTL', 30 * 86_400) * sec,
    fileRetentionMs: int('FILE_RETENTION_DAYS', 30) * 86_400 * sec,
    fileQuotaBytes: int('FILE_QUOTA_MB', 200) * 1024 * 1024,
    maxUploads: int('MAX_UPLOADS', 32),
    maxUploadsPerAccount: int('MAX_UPLOADS_PER_ACCOUNT', 3),
    uploadIdleMs: int('UPLOAD_IDLE_TIMEOUT', 30) * sec,
    sqliteQueue: env.QUEUE_IN_SQLITE === '1',
    redisUrl: env.REDIS_URL,
    instanceId: env.INSTANCE_ID,
    rateLimits: rateLimits(),
    realtime: {
      maxFrameBytes: int('WS_MAX_FRAME_BYTES', DEFAULT_REALTIME.maxFrameBytes),
      framesPerWindow: int('WS_RATE_FRAMES', DEFAULT_REALTIME.framesPerWindow),
      frameWindowMs: int('WS_RATE_WINDOW', DEFAULT_REALTIME.frameWindowMs / sec) * sec,
      accountFramesPerWindow: int(
        'WS_ACCOUNT_RATE_FRAMES',
        DEFAULT_REALTIME.accountFramesPerWindow,
      ),
      accountBytesPerWindow: int('WS_ACCOUNT_RATE_BYTES', DEFAULT_REALTIME.accountBytesPerWindow),
      maxSocketsPerAccount: int(
        'WS_MAX_SOCKETS_PER_ACCOUNT',
        DEFAULT_REALTIME.maxSocketsPerAccount,
      ),
      maxBufferedBytes: int('WS_MAX_BUFFERED_BYTES', DEFAULT_REALTIME.maxBufferedBytes),
      queueMaxPerUser: int('QUEUE_MAX_PER_USER', DEFAULT_REALTIME.queueMaxPerUser),
      queueMaxAgeMs:
        int('QUEUE_MAX_AGE_DAYS', DEFAULT_REALTIME.queueMaxAgeMs / 86_400_000) * 86_400 * sec,
      maxInFlight: int('WS_MAX_IN_FLIGHT', DEFAULT_REALTIME.maxInFlight),
      ackTimeoutMs: int('WS_ACK_TIMEOUT', DEFAULT_REALTIME.ackTimeoutMs / sec) * sec,
      pingIntervalMs: int('WS_PING_INTERVAL', DEFAULT_REALTIME.pingIntervalMs / sec) * sec,
      leaseMs: int('CLUSTER_LEASE', DEFAULT_REALTIME.leaseMs / sec) * sec,
      heartbeatMs: int('CLUSTER_HEARTBEAT_MS', DEFAULT_REALTIME.heartbeatMs),
    },
  };
}

/**
 * Resolves to the process exit code: 0 when promoted, 1 when no account has the code, 2 when the
 * code is malformed. A storage failure rejects instead, and the caller turns it into 1.
 */
export async function promote(
  code: string,
  where: { dataDir: string; databaseUrl?: string },
): Promise<number> {
  const normalized = code.trim().toUpperCase();
  // Checked before the store is opened, so a mistyped code never touches the database.
  if (!IDENTITY_CODE_RE.test(normalized)) {
    console.error(`Code invalide : ${code} (attendu ORV-XXXX-XXXX)`);
    return 2;
  }
  // Outside the `try`: if opening fails there is nothing to close.
  const opened = await openStore(where, (err) => console.error(err));
  try {
    if (!(await opened.store.users.setRoleByCode(normalized, 'host'))) {
      console.error(`Aucun compte ne correspond à ${normalized}.`);
      return 1;
    }
    console.log(`${normalized} est maintenant hôte.`);
    return 0;
  } finally {
    // Awaited on every path, before the caller gets the code and calls `process.exit`, which would
    // cut a pending close short.
    await opened.close();
  }
}

async function serve(): Promise<void> {
  const app = await buildApp(optionsFromEnv());
  // Shutdown can be asked for several times, by repeated signals or by the parent check each
  // second; only the first request acts.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A close that hangs must not keep a supervisor from starting a fresh relay.
    setTimeout(() => {
      app.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, 15_000).unref();
    // Exits explicitly even after a clean close, so that a leftover handle cannot keep the process
    // alive.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Installing a handler replaces Node's default of ending at once on the signal, which gives
  // `app.close()` time to run.
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  // Started by a parent that has gone (`npm start` stopped by a signal that its shell did not
  // pass on, or killed outright): stop as if told to, rather than live on unsupervised.
  const parent = process.ppid;
  // Polled because Node emits no event for this. When a parent dies on Unix the process is adopted
  // by another one, so `process.ppid` changes.
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) shutdown('parent exited');
  }, 1000);
  // The timer alone must not keep the process running.
  orphaned.unref();
  await app.listen({ port: int('PORT', 8080), host: env.HOST ?? '0.0.0.0' });
}

// Only when run directly: importing `promote` or `optionsFromEnv` starts no server.
if (require.main === module) {
  const [command, arg] = process.argv.slice(2);
  if (command === 'promote') {
    promote(arg ?? '', optionsFromEnv()).then(
      (code) => process.exit(code),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  } else if (command) {
    // A mistyped command ends with 2 rather than falling through to starting the relay.
    console.error(`Commande inconnue : ${command}. Utilisation : promote ORV-XXXX-XXXX`);
    process.exit(2);
  } else {
    // Bad settings, a failed build and a port already in use all end here, with exit code 1.
    serve().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  }
}
