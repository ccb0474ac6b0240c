// A mesh packet travels as compact JSON; only what routing needs is checked on the way in.

export interface MeshPacket {
  id: string;
  from: string;
  to: string;
  /** Remaining relay hops. */
  ttl: number;
  ts: number;
  /** An envelope for the addressee's identity key; there is no sealed layer. */
  ciphertext: string;
}

export const MESH_HOPS = 6;

export function makePacketId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function serialize(packet: MeshPacket): string {
  const { id, from, to, ttl, ts, ciphertext } = packet;
  return JSON.stringify({ id, from, to, ttl, ts, ciphertext });
}

/** The packet, or undefined unless `id` and `to` are texts and `ttl` is a number. */
export function deserialize(text: string): MeshPacket | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const p = value as Record<string, unknown>;
  if (typeof p.id !== 'string' || typeof p.to !== 'string' || typeof p.ttl !== 'number') {
    return undefined;
  }
  return p as unknown as MeshPacket;
}
