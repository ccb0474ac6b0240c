export type PermissionState = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export interface ChannelSpec {
  id: string;
  name: string;
  importance: 'high' | 'max';
  vibrationPattern: number[];
  sound?: string;
}

export interface LocalNotification {
  title: string;
  body: string;
  sound: boolean;
  vibrationPattern: number[];
  /** Android channel; absent posts on the default channel. */
  channelId?: string;
}

export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

/** The system notification service, as each platform exposes it. */
export interface NotificationFacility {
  /** Foreground presentation: banner and list, no sound, no badge. */
  setForegroundPolicy(): void | Promise<void>;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Present only where the platform has Android importance levels. */
  setChannel?: (channel: ChannelSpec) => Promise<void>;
  post(notification: LocalNotification): Promise<void>;
  /** The device's own push service token; `data` is not always text. */
  getDevicePushToken(): Promise<{ data: unknown }>;
}

export interface TonePlayer {
  seekTo(seconds: number): void | Promise<void>;
  play(): void;
}

export interface AudioFacility {
  setPlaysInSilentMode(): Promise<void>;
  createMessageTonePlayer(): TonePlayer | Promise<TonePlayer>;
}

/** Everything that differs between Android, the browser and the in-memory fake. */
export interface NotificationBackend {
  /** Loaded on first use; undefined when the platform has no notification facility. */
  loadNotifications(): Promise<NotificationFacility | undefined>;
  loadAudio(): Promise<AudioFacility | undefined>;
  vibrate(pattern: number[]): void;
  openAppSettings(): Promise<void>;
  isForeground(): boolean;
}

export interface Notifications {
  initNotifications(): Promise<void>;
  notificationPermission(): Promise<PermissionState>;
  requestNotificationPermission(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  notify(title: string, body: string): Promise<void>;
  notifyIfBackground(title: string, body: string): Promise<void>;
  /**
   * A call event on the calls channel. The ringer already sounds for a ringing call, so this
   * neither vibrates nor plays the message tone; with `onlyInBackground` nothing is posted
   * while the app is in the foreground (the incoming-call overlay is on screen then).
   */
  notifyCall(title: string, body: string, onlyInBackground?: boolean): Promise<void>;
  registerPushToken(
    callback: (token: string, platform: 'android') => Promise<void> | void,
  ): Promise<void>;
  playMessageTone(): Promise<void>;
  /** Where the message-tone preference lives; read at each notification. */
  setSoundPreference(read: () => boolean): void;
}
