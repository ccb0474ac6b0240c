/*
 * Holds the notification behaviour that is the same on every platform, leaving system calls to a
 * backend. Posting and push registration first pass through one setup step, which installs the
 * foreground policy, obtains permission and creates the channels, then remembers the verdict.
 * Vibration and the message tone do not depend on that verdict. Failures are swallowed at each
 * operation, so callers need no error handling.
 */
import type {
  ChannelSpec,
  NotificationBackend,
  Notifications,
  PermissionState,
  TonePlayer,
} from './notifications.types';

/**
 * Milliseconds, alternating pause and vibration from a leading pause: start at once, 400 on, 150
 * off, 400 on, 950 in total.
 */
export const MESSAGE_VIBRATION = [0, 400, 150, 400];

/**
 * Names the channel created below and the one notifyCall posts to, so the two cannot drift apart.
 */
export const CALLS_CHANNEL = 'orvexa_calls';
export const CALL_VIBRATION = [0, 700, 400, 700, 400, 700];

/**
 * Android fixes a channel's sound, vibration and importance once it is created; changing them here
 * for an existing id has no effect on phones that already have it.
 */
export const CHANNELS: ChannelSpec[] = [
  { id: 'orvexa', name: 'ORVEXA', importance: 'high', vibrationPattern: [0, 250, 250, 250] },
  {
    id: 'orvexa_messages',
    name: 'Messages ORVEXA',
    importance: 'high',
    vibrationPattern: [0, 400, 150, 400],
    sound: 'default',
  },
  {
    id: CALLS_CHANNEL,
    name: 'Appels ORVEXA',
    importance: 'max',
    vibrationPattern: CALL_VIBRATION,
    sound: 'default',
  },
];

/** The notification operations over one platform backend. Nothing here ever rejects. */
export function createNotifications(backend: NotificationBackend): Notifications {
  let setupDone = false;
  let granted = false;
  let player: TonePlayer | undefined;
  let creatingPlayer = false;
  let soundOn: () => boolean = () => true;

  // Answers whether posting is allowed. The verdict is kept until requestNotificationPermission
  // clears `setupDone`.
  async function ensure(): Promise<boolean> {
    if (setupDone) return granted;
    try {
      const facility = await backend.loadNotifications();
      if (!facility) throw new Error('no notification facility');
      await facility.setForegroundPolicy();
      let ok = (await facility.getPermission()).status === 'granted';
      // Prompts when permission is not granted yet, so the first notification of a process can
      // bring up the system dialog.
      if (!ok) ok = (await facility.requestPermission()).status === 'granted';
      granted = ok;
      if (facility.setChannel) {
        for (const channel of CHANNELS) {
          try {
            await facility.setChannel(channel);
          } catch {
            // One missing channel must not keep the others from being created.
          }
        }
      }
      setupDone = true;
      return granted;
    } catch {
      setupDone = true;
      return false;
    }
  }

  async function ensurePlayer(): Promise<TonePlayer | undefined> {
    // While the first player is loading, a second tone gets undefined and is dropped instead of
    // creating another player.
    if (player || creatingPlayer) return player;
    creatingPlayer = true;
    try {
      const audio = await backend.loadAudio();
      if (!audio) return undefined;
      try {
        await audio.setPlaysInSilentMode();
      } catch {
        // The tone still plays where the phone allows it.
      }
      player = await audio.createMessageTonePlayer();
      return player;
    } catch {
      return undefined;
    } finally {
      // Cleared on failure too, so the next tone tries the load again.
      creatingPlayer = false;
    }
  }

  async function playMessageTone(): Promise<void> {
    try {
      const p = await ensurePlayer();
      if (!p) return;
      // The player is reused and stands at its end after a tone; without the rewind the next play
      // could be silent.
      await p.seekTo(0);
      p.play();
    } catch {
      // A tone that cannot play is not worth reporting.
    }
  }

  function inForeground(): boolean {
    try {
      return backend.isForeground();
    } catch {
      // An unknown state counts as foreground, so the background-only notifications stay quiet.
      return true;
    }
  }

  async function notify(title: string, body: string): Promise<void> {
    try {
      // Comes before the permission check, so the phone vibrates even when notifications are
      // refused.
      backend.vibrate(MESSAGE_VIBRATION);
    } catch {
      // Vibration is best effort.
    }
    let wantTone = true;
    try {
      wantTone = soundOn();
    } catch {
      wantTone = true;
    }
    // Not awaited, so loading audio does not delay the post; playMessageTone catches its own
    // errors, so nothing is left unhandled.
    if (wantTone) void playMessageTone();
    if (!(await ensure())) return;
    try {
      const facility = await backend.loadNotifications();
      await facility?.post({ title, body, sound: true, vibrationPattern: MESSAGE_VIBRATION });
    } catch {
      // Posting is best effort.
    }
  }

  return {
    async initNotifications() {
      await ensure();
    },
    // Reads the state without prompting and without touching the remembered setup.
    async notificationPermission(): Promise<PermissionState> {
      try {
        const facility = await backend.loadNotifications();
        if (!facility) return 'unsupported';
        const answer = await facility.getPermission();
        if (answer.status === 'granted') return 'granted';
        // The status alone does not decide: 'denied' with canAskAgain true is reported as
        // 'undetermined', since a prompt can still be shown.
        return answer.canAskAgain ? 'undetermined' : 'denied';
      } catch {
        return 'unsupported';
      }
    },
    async requestNotificationPermission() {
      try {
        const facility = await backend.loadNotifications();
        if (!facility) return false;
        const answer = await facility.requestPermission();
        // Makes the next ensure read the permission afresh; otherwise a refusal remembered earlier
        // would keep blocking posts after the user has agreed.
        setupDone = false;
        return answer.status === 'granted';
      } catch {
        return false;
      }
    },
    async openAppSettings() {
      try {
        await backend.openAppSettings();
      } catch {
        // Nothing to tell the user beyond the banner they already see.
      }
    },
    notify,
    async notifyIfBackground(title: string, body: string) {
      if (!inForeground()) await notify(title, body);
    },
    async notifyCall(title: string, body: string, onlyInBackground = false) {
      // Tested before ensure, so a call event skipped in the foreground cannot cause a permission
      // prompt.
      if (onlyInBackground && inForeground()) return;
      if (!(await ensure())) return;
      try {
        const facility = await backend.loadNotifications();
        await facility?.post({
          title,
          body,
          sound: true,
          vibrationPattern: CALL_VIBRATION,
          channelId: CALLS_CHANNEL,
        });
      } catch {
        // Posting is best effort; the call log keeps the trace.
      }
    },
    async registerPushToken(callback) {
      try {
        if (!(await ensure())) return;
        const facility = await backend.loadNotifications();
        if (!facility) return;
        const token = await facility.getDevicePushToken();
        // A token that is not text is skipped. Awaiting the callback brings its rejection into
        // this catch.
        if (typeof token?.data === 'string') await callback(token.data, 'android');
      } catch {
        // Push registration is background work.
      }
    },
    playMessageTone,
    setSoundPreference(read: () => boolean) {
      soundOn = read;
    },
  };
}
