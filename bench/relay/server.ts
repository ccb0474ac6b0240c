// The relay server's own modules, loaded by path with just the shape used here: the app's type
// check (browser timers) must not take in the server's sources, which have a pass of their own.
/* eslint-disable @typescript-eslint/no-require-imports */
import { join } from 'node:path';

const SRC = join(__dirname, '..', '..', 'server', 'src');

export interface RelayApp {
  listen(o: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): { port: number } | string | null };
  realtime: { stats(): { queueSize: number; sockets: number } & Record<string, number> };
}

export interface Statement {
  run(...params: unknown[]): unknown;
}

export interface Database {
  prepare(sql: string): Statement;
  transaction<T>(fn: () => T): () => T;
  close(): void;
}

export const server = {
  buildApp: require(join(SRC, 'app')).buildApp as (o: {
    dataDir: string;
    logger: boolean;
    realtime: {
      framesPerWindow: number;
      accountFramesPerWindow: number;
      accountBytesPerWindow: number;
    };
  }) => Promise<RelayApp>,
  openDatabase: require(join(SRC, 'db')).openDatabase as (dataDir: string) => Database,
  newId: require(join(SRC, 'security')).newId as () => string,
  newIdentityCode: require(join(SRC, 'security')).newIdentityCode as () => string,
  newToken: require(join(SRC, 'security')).newToken as () => string,
  sha256: require(join(SRC, 'security')).sha256 as (text: string) => string,
};
