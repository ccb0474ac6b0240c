import { deserialize, serialize, type MeshPacket } from './packet';
import type { MeshTransport } from './transport';

const MEMORY = 1000;

/** Floods packets to neighbours, once per packet id, until they reach their addressee. */
export class MeshRouter {
  private readonly seen = new Set<string>();
  private readonly order: string[] = [];

  constructor(
    readonly selfId: string,
    private readonly transport: MeshTransport,
    private readonly onLocal: (packet: MeshPacket) => void,
  ) {}

  /** True the first time an id is met (within the last 1000 ids). */
  remember(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.order.push(id);
    if (this.order.length > MEMORY) this.seen.delete(this.order.shift() as string);
    return true;
  }

  send(packet: MeshPacket): void {
    // Our own packet coming back from a neighbour is then ignored.
    this.remember(packet.id);
    this.transport.broadcast(serialize(packet));
  }

  handle(text: string): void {
    const packet = deserialize(text);
    if (!packet || !this.remember(packet.id)) return;
    if (packet.to === this.selfId) {
      this.onLocal(packet);
      return;
    }
    if (packet.ttl > 0) this.transport.broadcast(serialize({ ...packet, ttl: packet.ttl - 1 }));
  }
}
