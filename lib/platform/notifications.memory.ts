/*
 * Runs the shared notification logic over a phone that exists as one mutable object. Tests set its
 * permission, next answer and push token, call the exported operations, then read what was
 * recorded in its arrays and counters. The exports forward to whichever core instance is current,
 * so a reset can swap the instance without breaking functions already imported.
 */
import { currentAppState } from './appState.memory';
import { createNotifications } from './notificationsCore';
import type {
  ChannelSpec,
  LocalNotification,
  NotificationBackend,
  NotificationFacility,
  Notifications,
  PermissionAnswer,
} from './notifications.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('notifications');

// Node and tests: a fake phone that records what it was asked to do.
export interface FakeNotificationPhone {
  supported: boolean;
  permission: PermissionAnswer;
  /** The answer the fake user gives to the next permission request. */
  answer: PermissionAnswer['status'];
  pushToken: unknown;
  posted: LocalNotification[];
  channels: ChannelSpec[];
  vibrations: number[][];
  tones: number;
  policyInstalls: number;
  requests: number;
}

function freshPhone(): FakeNotificationPhone {
  return {
    supported: true,
    permission: { status: 'granted', canAskAgain: true },
    answer: 'granted',
    pushToken: 'fake-device-token',
    posted: [],
    channels: [],
    vibrations: [],
    tones: 0,
    policyInstalls: 0,
    requests: 0,
  };
}

/**
 * Changed in place and never reassigned, so every importer keeps looking at the same phone across
 * resets.
 */
export const fakePhone: FakeNotificationPhone = freshPhone();

const facility: NotificationFacility = {
  setForegroundPolicy() {
    fakePhone.policyInstalls++;
  },
  async getPermission() {
    // A copy, so a caller that alters the answer does not alter the phone.
    return { ...fakePhone.permission };
  },
  async requestPermission() {
    fakePhone.requests++;
    // The answer becomes the phone's lasting permission. With 'denied' canAskAgain turns false and
    // notificationPermission then says 'denied'; with 'undetermined' it stays true.
    fakePhone.permission = {
      status: fakePhone.answer,
      canAskAgain: fakePhone.answer !== 'denied',
    };
    return { ...fakePhone.permission };
  },
  async setChannel(channel) {
    fakePhone.channels.push(channel);
  },
  async post(notification) {
    fakePhone.posted.push(notification);
  },
  async getDevicePushToken() {
    return { data: fakePhone.pushToken };
  },
};

const backend: NotificationBackend = {
  // Reads `supported` at each call, but a setup already done keeps its verdict until the reset.
  loadNotifications: async () => (fakePhone.supported ? facility : undefined),
  loadAudio: async () => ({
    setPlaysInSilentMode: async () => {},
    createMessageTonePlayer: () => ({
      seekTo: () => {},
      play: () => {
        // Counts plays, not players: the core creates one player and reuses it.
        fakePhone.tones++;
      },
    }),
  }),
  vibrate: (pattern) => {
    fakePhone.vibrations.push(pattern);
  },
  openAppSettings: async () => {},
  isForeground: () => currentAppState() === 'active',
};

let impl = createNotifications(backend);

/**
 * Each arrow looks `impl` up when called; passing the methods of `impl` directly would tie the
 * exports below to the instance from before a reset.
 */
export const notifications: Notifications = {
  initNotifications: () => impl.initNotifications(),
  notificationPermission: () => impl.notificationPermission(),
  requestNotificationPermission: () => impl.requestNotificationPermission(),
  openAppSettings: () => impl.openAppSettings(),
  notify: (title, body) => impl.notify(title, body),
  notifyIfBackground: (title, body) => impl.notifyIfBackground(title, body),
  notifyCall: (title, body, onlyInBackground) => impl.notifyCall(title, body, onlyInBackground),
  registerPushToken: (callback) => impl.registerPushToken(callback),
  playMessageTone: () => impl.playMessageTone(),
  setSoundPreference: (read) => impl.setSoundPreference(read),
};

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

/** Tests: a fresh fake phone and a module state as at process start (the sound reader too). */
export function resetFakeNotifications(): void {
  // The arrays are replaced, not emptied: a test holding the old `posted` no longer sees new
  // entries.
  Object.assign(fakePhone, freshPhone());
  impl = createNotifications(backend);
}
