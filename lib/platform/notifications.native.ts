/*
 * Connects the shared notification logic to expo-notifications, expo-audio and React Native's
 * vibration and settings calls. Both Expo modules are imported when an operation first needs them,
 * and the notification facility is built once and then reused. Importing this module therefore
 * asks for no permission and posts nothing.
 */
import { Linking, Vibration } from 'react-native';

import { currentAppState } from './appState';
import { updateAudioMode } from './expoAudio';
import { createNotifications } from './notificationsCore';
import type {
  NotificationBackend,
  NotificationFacility,
  Notifications,
} from './notifications.types';

let loaded: NotificationFacility | undefined;

async function load(): Promise<NotificationFacility> {
  if (loaded) return loaded;
  // Loaded on first use so that start-up does not pay for the module.
  const N = await import('expo-notifications');
  const importance = N.AndroidImportance;
  loaded = {
    setForegroundPolicy() {
      // The core plays the message tone itself, so a system sound in the foreground would come on
      // top of it.
      N.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
    },
    async getPermission() {
      const p = await N.getPermissionsAsync();
      return { status: p.status, canAskAgain: p.canAskAgain } as const;
    },
    async requestPermission() {
      const p = await N.requestPermissionsAsync();
      return { status: p.status, canAskAgain: p.canAskAgain } as const;
    },
    setChannel: importance
      ? async (channel) => {
          // 'max', used by the calls channel, maps to MAX and 'high' to HIGH. The sound key is
          // left out altogether for a channel that names none.
          await N.setNotificationChannelAsync(channel.id, {
            name: channel.name,
            importance: channel.importance === 'max' ? importance.MAX : importance.HIGH,
            vibrationPattern: channel.vibrationPattern,
            ...(channel.sound ? { sound: channel.sound } : {}),
          });
        }
      : undefined,
    async post(n) {
      // Both triggers post at once: null goes to the default channel, while a channelId, as
      // notifyCall sends, picks that channel.
      await N.scheduleNotificationAsync({
        content: { title: n.title, body: n.body, sound: n.sound, vibrate: n.vibrationPattern },
        trigger: n.channelId ? { channelId: n.channelId } : null,
      });
    },
    getDevicePushToken: () => N.getDevicePushTokenAsync(),
  };
  return loaded;
}

const backend: NotificationBackend = {
  loadNotifications: load,
  async loadAudio() {
    const audio = await import('expo-audio');
    return {
      // Merged into the current mode: a tone during a call must not undo its earpiece routing.
      setPlaysInSilentMode: () => updateAudioMode({ playsInSilentMode: true }),
      // Called once per successful load; the core keeps the player and rewinds it for later tones.
      createMessageTonePlayer: () =>
        audio.createAudioPlayer(require('../../assets/sounds/message.wav')),
    };
  },
  vibrate: (pattern) => Vibration.vibrate(pattern),
  openAppSettings: () => Linking.openSettings(),
  isForeground: () => currentAppState() === 'active',
};

export const notifications = createNotifications(backend) satisfies Notifications;

/**
 * Taking the methods off the object is sound because they work on closure variables and never use
 * `this`.
 */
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
