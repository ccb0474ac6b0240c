import crypto from 'node:crypto';
import { Redis } from 'ioredis';

import type { ClusterEvent, ClusterHandlers, ClusterLink } from './link';

const P = 'orvexa:';
const CHANNEL = `${P}events`;
const ONLINE = `${P}online`;
const INSTANCES = `${P}instances`;
const alive = (id: string) => `${P}alive:${id}`;
/** The instances holding a socket of the user. */
const at = (user: string) => `${P}at:${user}`;
/** The users with a socket on the instance. */
const held = (id: string) => `${P}held:${id}`;

// KEYS: at:user, held:instance, online. ARGV: instance, user. 1 when first anywhere.
const UP = `
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
return redis.call('SADD', KEYS[3], ARGV[2])`;

// Same keys. 1 when it was the user's last instance.
const DOWN = `
redis.call('SREM', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
if redis.call('SCARD', KEYS[1]) == 0 then
  redis.call('SREM', KEYS[3], ARGV[2])
  return 1
end
return 0`;

// Takes an instance out with all its sockets: KEYS: instances, alive:id, held:id, online;
// ARGV: instance, key prefix, 1 to check that it is dead. The users now offline anywhere, or
// false when the instance is alive or another instance took it out already.
const REMOVE = `
if ARGV[3] == '1' and redis.call('EXISTS', KEYS[2]) == 1 then return false end
if redis.call('SREM', KEYS[1], ARGV[1]) == 0 and ARGV[3] == '1' then return false end
redis.call('DEL', KEYS[2])
local offline = {}
for _, user in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local key = ARGV[2] .. 'at:' .. user
  redis.call('SREM', key, ARGV[1])
  if redis.call('SCARD', key) == 0 then
    redis.call('SREM', KEYS[4], user)
    offline[#offline + 1] = user
  end
end
redis.call('DEL', KEYS[3])
return offline`;

/** Heartbeats between two reads of the whole presence set. */
const RESYNC_EVERY = 30;

interface Envelope {
  from: string;
  e: ClusterEvent;
}

/**
 * Relay instances linked through one Redis server. Events go to every instance on one pub/sub
 * channel, and each acts on the sockets it holds. Presence is kept in Redis sets (which
 * instances hold a socket of each user, which users each instance holds), changed by scripts so
 * that "first socket anywhere" and "last socket anywhere" are decided once. Each instance
 * renews a short-lived key as its heartbeat; one whose key ran out is taken out by the first
 * survivor to notice, its users offline unless they have a socket elsewhere.
 */
export class RedisLink implements ClusterLink {
  readonly instanceId: string;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly online = new Set<string>();
  private handlers: ClusterHandlers | undefined;
  private timer: NodeJS.Timeout | undefined;
  private left = false;
  private closed = false;
  private beats = 0;

  constructor(
    url: string,
    private readonly o: { heartbeatMs: number; instanceId?: string; log: (e: unknown) => void },
  ) {
    this.instanceId = o.instanceId ?? crypto.randomUUID();
    const opts = { lazyConnect: true, maxRetriesPerRequest: 3 };
    this.cmd = new Redis(url, opts);
    this.sub = new Redis(url, opts);
    this.cmd.on('error', o.log);
    this.sub.on('error', o.log);
  }

  /** The connection for other shared state (rate limits). */
  get redis(): Redis {
    return this.cmd;
  }

  async start(handlers: ClusterHandlers): Promise<void> {
    this.handlers = handlers;
    await Promise.all([this.cmd.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, text: string) => this.received(text));
    await this.sub.subscribe(CHANNEL);
    // An earlier run under this name that was killed: what it held is not held any more.
    const stale = (await this.remove(this.instanceId, false)) ?? [];
    await this.beat();
    for (const u of await this.cmd.smembers(ONLINE)) this.online.add(u);
    if (stale.length > 0) handlers.instanceDied(this.instanceId, stale);
    this.timer = setInterval(() => void this.tick(), this.o.heartbeatMs);
    this.timer.unref();
  }

  publish(e: ClusterEvent): void {
    // While Redis reconnects the client holds it and sends it then; only after close is it lost.
    if (this.cmd.status === 'end') return;
    const env: Envelope = { from: this.instanceId, e };
    this.cmd.publish(CHANNEL, JSON.stringify(env)).catch(this.o.log);
  }

  isOnline(userId: string): boolean {
    return this.online.has(userId);
  }

  async up(userId: string): Promise<boolean> {
    this.online.add(userId);
    const first = await this.cmd.eval(
      UP,
      3,
      at(userId),
      held(this.instanceId),
      ONLINE,
      this.instanceId,
      userId,
    );
    return first === 1;
  }

  async down(userId: string): Promise<boolean> {
    const last = await this.cmd.eval(
      DOWN,
      3,
      at(userId),
      held(this.instanceId),
      ONLINE,
      this.instanceId,
      userId,
    );
    if (last === 1) this.online.delete(userId);
    return last === 1;
  }

  async leave(): Promise<string[]> {
    if (this.closed) return [];
    this.left = true;
    clearInterval(this.timer);
    return ((await this.remove(this.instanceId, false)) ?? []).filter((u) => {
      this.online.delete(u);
      return true;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.sub.disconnect();
    await this.cmd.quit().catch(() => this.cmd.disconnect());
  }

  private received(text: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch (err) {
      return this.o.log(err);
    }
    if (env.from === this.instanceId || !env.e) return;
    if (env.e.t === 'presence') {
      if (env.e.online) this.online.add(env.e.u);
      else this.online.delete(env.e.u);
    }
    this.handlers?.event(env.e);
  }

  private async remove(id: string, onlyIfDead: boolean): Promise<string[] | null> {
    return (await this.cmd.eval(
      REMOVE,
      4,
      INSTANCES,
      alive(id),
      held(id),
      ONLINE,
      id,
      P,
      onlyIfDead ? '1' : '0',
    )) as string[] | null;
  }

  /** Says this instance is alive; when the others had taken it out meanwhile, joins again. */
  private async beat(): Promise<void> {
    await this.cmd.set(alive(this.instanceId), '1', 'PX', this.o.heartbeatMs * 3);
    const added = await this.cmd.sadd(INSTANCES, this.instanceId);
    if (added === 1 && this.handlers) {
      const back: string[] = [];
      for (const u of this.handlers.localUsers()) if (await this.up(u)) back.push(u);
      if (back.length > 0) this.handlers.rejoined(back);
    }
  }

  private async tick(): Promise<void> {
    if (this.left) return;
    try {
      await this.beat();
      // Events missed while the connection was down would leave users online or offline here
      // for good: the set is read again now and then.
      if (++this.beats % RESYNC_EVERY === 0) {
        const online = new Set(await this.cmd.smembers(ONLINE));
        this.online.clear();
        online.forEach((u) => this.online.add(u));
      }
      for (const id of await this.cmd.smembers(INSTANCES)) {
        if (id === this.instanceId) continue;
        const offline = await this.remove(id, true);
        if (offline === null) continue;
        offline.forEach((u) => this.online.delete(u));
        this.handlers?.instanceDied(id, offline);
      }
    } catch (err) {
      // A beat cut short by close() is no failure.
      if (!this.closed) this.o.log(err);
    }
  }
}
