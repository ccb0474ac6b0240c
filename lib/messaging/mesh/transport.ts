/** What the router needs from a short-range radio link. */
export interface MeshTransport {
  start(): void;
  broadcast(packetText: string): void;
  setOnPacket(callback: (packetText: string) => void): void;
  stop(): void;
}

/** The transport the app ships with: no radio is available, so nothing moves. */
export class NativeMeshTransport implements MeshTransport {
  cb: ((packetText: string) => void) | undefined;

  start(): void {}

  broadcast(packetText: string): void {
    void packetText;
  }

  setOnPacket(callback: (packetText: string) => void): void {
    this.cb = callback;
  }

  stop(): void {
    this.cb = undefined;
  }
}

export function createTransport(): MeshTransport {
  return new NativeMeshTransport();
}
