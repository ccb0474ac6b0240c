import type { CallSignal } from '@/lib/calls/signals';
import type { CallRecord } from '@/lib/calls/types';
import { createFakeAudioRouter } from '@/lib/platform/audioRouter.memory';
import { createFakeRinger } from '@/lib/platform/ringer.memory';
import { createFakeWebRtc } from '@/lib/platform/webrtc.memory';
import { createCallEngine, type CallNotice } from '@/stores/call/engine';

// Phones wired back to back through a fake relay. Like the real server, the relay delivers a
// signal to an online user with the sender as `from`, and answers an offer that cannot reach its
// addressee with an "unavailable" signal; other signals for an offline user are lost.

export type Phone = ReturnType<typeof makePhone>;

export class FakeRelay {
  readonly phones = new Map<string, Phone>();
  readonly offline = new Set<string>();
  /** Every signal that left a phone: [from, to, signal]. */
  readonly log: [string, string, CallSignal][] = [];

  deliver(from: string, to: string, signal: CallSignal): void {
    this.log.push([from, to, signal]);
    void Promise.resolve().then(() => {
      const target = this.phones.get(to);
      if (target && !this.offline.has(to)) target.receive(from, signal);
      else if (signal.kind === 'offer') this.phones.get(from)?.receive(to, { kind: 'unavailable' });
    });
  }

  sent(from: string, kind: CallSignal['kind']): CallSignal[] {
    return this.log.filter(([f, , s]) => f === from && s.kind === kind).map(([, , s]) => s);
  }
}

export function makePhone(
  id: string,
  relay: FakeRelay,
  iceServers: unknown = [{ urls: 'stun:x' }],
) {
  const webrtc = createFakeWebRtc();
  const ringer = createFakeRinger();
  const audio = createFakeAudioRouter();
  const records: CallRecord[] = [];
  const notices: CallNotice[] = [];
  const listeners: ((from: string, payload: unknown) => void)[] = [];
  const engine = createCallEngine({
    sendSignal: (to, signal) => relay.deliver(id, to, signal),
    onSignal: (listener) => listeners.push(listener),
    fetchIceServers: async () => {
      if (iceServers === 'hangs') return new Promise<never>(() => {});
      if (iceServers instanceof Error) throw iceServers;
      return { iceServers };
    },
    addRecord: (record) => records.push(record),
    notifyCall: (notice) => notices.push(notice),
    ringer,
    audio,
    webrtc,
  });
  const phone = {
    id,
    engine,
    webrtc,
    ringer,
    audio,
    records,
    notices,
    listeners,
    get state() {
      return engine.getState();
    },
    /** A signal as the realtime channel hands it over. */
    receive(from: string, payload: unknown) {
      for (const listener of listeners) listener(from, payload);
    },
  };
  relay.phones.set(id, phone);
  return phone;
}

/** Lets every pending promise chain run (captures, offers, relayed signals). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
}

export const outcomes = (phone: Phone) => phone.records.map((r) => r.outcome);
