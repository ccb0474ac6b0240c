import type { AudioRouter } from './audioRouter.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('audioRouter');

// Node and tests: records the routing a phone would apply.

export interface FakeAudioRouter extends AudioRouter {
  /** Every call, in order, e.g. "start video", "speaker on", "stop". */
  log: string[];
  /** Whether a session is running and the loudspeaker is forced on. */
  active: boolean;
  speakerOn: boolean;
}

export function createFakeAudioRouter(): FakeAudioRouter {
  const router: FakeAudioRouter = {
    log: [],
    active: false,
    speakerOn: false,
    startAudioSession(video) {
      router.log.push(`start ${video ? 'video' : 'audio'}`);
      router.active = true;
      router.speakerOn = video;
    },
    stopAudioSession() {
      router.log.push('stop');
      router.active = false;
    },
    setSpeaker(on) {
      router.log.push(`speaker ${on ? 'on' : 'off'}`);
      router.speakerOn = on;
    },
  };
  return router;
}

export const audioRouter = createFakeAudioRouter();
export const { startAudioSession, stopAudioSession, setSpeaker } = audioRouter;
