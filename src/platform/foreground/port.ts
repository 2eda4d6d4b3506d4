import type { PermissionAnswer } from '@/platform/permissions';

/** The notification channel and behaviour of the service; the room controller fixes every value. */
export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android's channel importance: 2 is low. */
  channelImportance: number;
  /** Android's notification priority: −1 is low. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility: 1 is public. */
  visibility: number;
  /** Name of the drawable shown as the notification's icon. */
  iconName: string;
  /** Period of the service's repeating event, which does nothing. */
  eventIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ForegroundNotification {
  title: string;
  text: string;
}

/**
 * The foreground service that keeps the process, camera, microphone and connections alive while the app is in
 * the background, with its notification. Every call resolves; a failure is logged by the implementation.
 *
 * @example
 * await foreground.configure(config);
 * if (await foreground.isRunning()) await foreground.restart(note);
 * else await foreground.start(note);
 */
export interface ForegroundServicePort {
  /** Asks for the permission to post notifications (Android 13 and later). */
  requestNotificationPermission(): Promise<PermissionAnswer>;
  /** Creates or updates the notification channel and keeps the settings for the next start. */
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  start(notification: ForegroundNotification): Promise<void>;
  /** Changes the text of the running service's notification; nothing when it does not run. */
  update(notification: ForegroundNotification): Promise<void>;
  /** Stops the running service and starts it again with `notification`. */
  restart(notification: ForegroundNotification): Promise<void>;
  /** Stops the service; its notification disappears. */
  stop(): Promise<void>;
}
