import { currentAppState } from './appState';
import { createNotifications } from './notificationsCore';
import type {
  NotificationBackend,
  NotificationFacility,
  Notifications,
  PermissionAnswer,
} from './notifications.types';

function readPermission(value: NotificationPermission): PermissionAnswer {
  if (value === 'granted') return { status: 'granted', canAskAgain: false };
  // A browser asks again only while the user has not decided.
  if (value === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

const facility: NotificationFacility = {
  setForegroundPolicy() {
    // Browsers show notifications the same way whatever the tab's state.
  },
  getPermission: async () => readPermission(Notification.permission),
  requestPermission: async () => readPermission(await Notification.requestPermission()),
  async post(n) {
    // One browser notification per kind of call event: a newer one replaces the older.
    new Notification(n.title, {
      body: n.body,
      silent: !n.sound,
      ...(n.channelId ? { tag: `${n.channelId}:${n.title}` } : {}),
    });
  },
  async getDevicePushToken() {
    throw new Error('no native push service in a browser');
  },
};

function assetUri(mod: unknown): string {
  if (typeof mod === 'string') return mod;
  const m = mod as { uri?: string; default?: unknown };
  if (typeof m?.uri === 'string') return m.uri;
  if (m?.default !== undefined) return assetUri(m.default);
  throw new Error('unknown asset form');
}

const backend: NotificationBackend = {
  loadNotifications: async () => (typeof Notification === 'undefined' ? undefined : facility),
  async loadAudio() {
    if (typeof Audio === 'undefined') return undefined;
    return {
      setPlaysInSilentMode: async () => {},
      createMessageTonePlayer() {
        const element = new Audio(assetUri(require('../../assets/sounds/message.wav')));
        element.preload = 'auto';
        return {
          seekTo: (seconds: number) => {
            element.currentTime = seconds;
          },
          play: () => {
            // Autoplay rules may refuse before the first tap; that is not an error here.
            element.play().catch(() => {});
          },
        };
      },
    };
  },
  vibrate(pattern) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      // The browser's pattern starts with a vibration, ours with a pause: drop the lead pause.
      navigator.vibrate(pattern.slice(1));
    }
  },
  openAppSettings: async () => {
    // Browsers offer no page to open: site permissions live in the browser's own settings.
  },
  isForeground: () => currentAppState() === 'active',
};

export const notifications = createNotifications(backend) satisfies Notifications;

export const {
  initNotifications,
  notificationPermission,
  requestNotificationPermission,
  openAppSettings,
  notify,
  notifyIfBackground,
  notifyCall,
  registerPushToken,
  playMessageTone,
  setSoundPreference,
} = notifications;
