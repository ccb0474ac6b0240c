import path from 'node:path';

import type { IceServer } from '../../lib/api/types';
import type { S3Settings } from './blobs/s3';

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Registrations per client address. */
  registerPerIp: RateLimit;
  /** Sign-in attempts per client address (every attempt counts). */
  loginPerIp: RateLimit;
  /**
   * Failed sign-in attempts per identity code from one client address (wrong password or wrong
   * 2FA code): a stranger's guesses lock out that stranger's address, not the owner.
   */
  loginPerAccount: RateLimit;
  /** Guesses processed per identity code from all addresses together (a higher ceiling). */
  loginPerCode: RateLimit;
  /** Recovery attempts per client address. */
  recoverPerIp: RateLimit;
  /** 2FA confirmation attempts per account. */
  totpPerAccount: RateLimit;
}

export interface RealtimeOptions {
  /** Largest accepted frame, in bytes. */
  maxFrameBytes: number;
  /** Frames a socket may send per window before it is closed. */
  framesPerWindow: number;
  frameWindowMs: number;
  /** Frames (acks and pings excepted) one account may send per window over all its sockets. */
  accountFramesPerWindow: number;
  /** Bytes one account may send per window over all its sockets, every frame counted. */
  accountBytesPerWindow: number;
  /** Sockets one account may have open at once. */
  maxSocketsPerAccount: number;
  /** Unsent bytes a socket may hold before the relay stops writing frames to it. */
  maxBufferedBytes: number;
  /** Unacknowledged stored frames a recipient may have; past it, new ones are refused. */
  queueMaxPerUser: number;
  /** Age after which a stored frame is dropped, acknowledged or not. */
  queueMaxAgeMs: number;
  /** Stored frames written to one socket and not acknowledged yet, at most. */
  maxInFlight: number;
  /** A frame written to a socket and not acknowledged after this is written again. */
  ackTimeoutMs: number;
  /** Interval of the ping that detects dead sockets. */
  pingIntervalMs: number;
  /**
   * With several instances: how long an instance's hold on a recipient's deliveries lasts
   * unless renewed (what a killed instance held goes to the others after at most this).
   */
  leaseMs: number;
  /** With several instances: how often each says it is alive; silent for 3 of these = dead. */
  heartbeatMs: number;
}

export interface ServerOptions {
  /** Directory of the SQLite database and of the file blobs (created when missing). */
  dataDir: string;
  /**
   * `postgres://…`: durable state in that PostgreSQL database; unset, in SQLite under dataDir.
   */
  databaseUrl?: string;
  /**
   * Where file blobs are received and, unless `s3` is set, kept (default `<dataDir>/files`).
   * Several relays may share it.
   */
  filesDir: string;
  /** Keeps file blobs in an S3-compatible bucket instead of `filesDir`. */
  s3?: S3Settings;
  /** Exported web app; served with SPA fallback when it holds an index.html. */
  webDir?: string;
  /** Pino logger on/off (or a level). */
  logger: boolean | string;
  /** Where log lines go (default stdout); tests pass a stream to read them. */
  logStream?: NodeJS.WritableStream;
  trustProxy: boolean;
  /** Origins allowed by CORS; empty means same origin only. "*" allows any. */
  allowedOrigins: string[];
  iceServers: IceServer[];
  /** Shared secret of a TURN server (coturn "use-auth-secret"): credentials are minted per request. */
  turnSecret?: string;
  turnCredentialTtlSec: number;
  /** Identity codes that are hosts without being promoted in the database. */
  hostCodes: string[];
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  fileRetentionMs: number;
  /** Bytes of unexpired files one account may have stored. */
  fileQuotaBytes: number;
  /** Uploads being received at once, all accounts together, and per account. */
  maxUploads: number;
  maxUploadsPerAccount: number;
  /** An upload that sends nothing for this long is cut off. */
  uploadIdleMs: number;
  rateLimits: RateLimits;
  realtime: RealtimeOptions;
  /**
   * With `databaseUrl`: keep the realtime queue in a SQLite file of this instance instead of
   * PostgreSQL (single instance only; for suites that read the queue's rows directly).
   */
  sqliteQueue?: boolean;
  /** Redis (redis://…): routing, presence and rate limits shared by several instances. */
  redisUrl?: string;
  /** This instance's name among the others (a random one when unset). */
  instanceId?: string;
  /** Clock, replaceable in tests. */
  now: () => number;
}

export type ServerOverrides = Partial<Omit<ServerOptions, 'rateLimits' | 'realtime'>> & {
  rateLimits?: Partial<RateLimits>;
  realtime?: Partial<RealtimeOptions>;
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registerPerIp: { max: 10, windowMs: HOUR },
  loginPerIp: { max: 30, windowMs: 15 * MINUTE },
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginPerCode: { max: 100, windowMs: HOUR },
  recoverPerIp: { max: 10, windowMs: 15 * MINUTE },
  totpPerAccount: { max: 10, windowMs: 15 * MINUTE },
};

export const DEFAULT_REALTIME: RealtimeOptions = {
  maxFrameBytes: 64 * 1024,
  framesPerWindow: 200,
  frameWindowMs: 10_000,
  accountFramesPerWindow: 400,
  accountBytesPerWindow: 2 * 1024 * 1024,
  maxSocketsPerAccount: 8,
  maxBufferedBytes: 1024 * 1024,
  queueMaxPerUser: 5000,
  queueMaxAgeMs: 30 * DAY,
  maxInFlight: 500,
  ackTimeoutMs: 30_000,
  pingIntervalMs: 30_000,
  leaseMs: 15_000,
  heartbeatMs: 2000,
};

export function resolveOptions(o: ServerOverrides & { dataDir: string }): ServerOptions {
  return {
    dataDir: o.dataDir,
    databaseUrl: o.databaseUrl || undefined,
    filesDir: o.filesDir ?? path.join(o.dataDir, 'files'),
    s3: o.s3,
    webDir: o.webDir,
    logger: o.logger ?? false,
    logStream: o.logStream,
    trustProxy: o.trustProxy ?? false,
    allowedOrigins: o.allowedOrigins ?? [],
    iceServers: o.iceServers ?? [],
    turnSecret: o.turnSecret,
    turnCredentialTtlSec: o.turnCredentialTtlSec ?? 86_400,
    hostCodes: (o.hostCodes ?? []).map((c) => c.trim().toUpperCase()).filter(Boolean),
    accessTokenTtlMs: o.accessTokenTtlMs ?? 15 * MINUTE,
    refreshTokenTtlMs: o.refreshTokenTtlMs ?? 30 * DAY,
    fileRetentionMs: o.fileRetentionMs ?? 30 * DAY,
    fileQuotaBytes: o.fileQuotaBytes ?? 200 * 1024 * 1024,
    maxUploads: o.maxUploads ?? 32,
    maxUploadsPerAccount: o.maxUploadsPerAccount ?? 3,
    uploadIdleMs: o.uploadIdleMs ?? 30_000,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...o.rateLimits },
    realtime: { ...DEFAULT_REALTIME, ...o.realtime },
    sqliteQueue: o.sqliteQueue ?? false,
    redisUrl: o.redisUrl || undefined,
    instanceId: o.instanceId || undefined,
    now: o.now ?? Date.now,
  };
}
