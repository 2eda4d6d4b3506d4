import { ForegroundService, type Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { attempt } from '@/platform/attempt';
import type { PermissionAnswer } from '@/platform/permissions';
import type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** The one notification of the service. */
const NOTIFICATION_ID = 1001;
/** Android's FOREGROUND_SERVICE_TYPE_CAMERA | FOREGROUND_SERVICE_TYPE_MICROPHONE; the manifest declares both. */
const SERVICE_TYPE_CAMERA_MICROPHONE = 64 | 128;

/**
 * The Android service of @capawesome-team/capacitor-android-foreground-service. The plugin takes the channel's
 * id, name, description and importance, the icon, the alert-once flag and the service type, and holds a
 * partial wake lock while the service runs. It has no setting for the notification's priority, visibility, time
 * stamp or badge, for a Wi-Fi lock, a repeating event or a start at boot: those fall to Android's defaults for a
 * low-importance channel (silent, no vibration), and the service neither repeats anything nor starts by itself.
 * It cannot tell whether the service runs, so this port remembers what it started.
 */
export class CapacitorForeground implements ForegroundServicePort {
  private config: ForegroundServiceConfig | undefined;
  private running = false;

  requestNotificationPermission(): Promise<PermissionAnswer> {
    return attempt(
      'foreground service: notification permission',
      async () =>
        (await ForegroundService.requestPermissions()).display === 'granted' ? 'granted' : 'denied',
      'denied' as PermissionAnswer,
    );
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
    await attempt('foreground service: notification channel', () =>
      ForegroundService.createNotificationChannel({
        id: config.channelId,
        name: config.channelName,
        description: config.channelDescription,
        importance: config.channelImportance as Importance,
      }),
    );
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(notification: ForegroundNotification): Promise<void> {
    await attempt('foreground service: start', async () => {
      await ForegroundService.startForegroundService({
        ...this.notification(notification),
        serviceType: SERVICE_TYPE_CAMERA_MICROPHONE as never,
      });
      this.running = true;
    });
  }

  async update(notification: ForegroundNotification): Promise<void> {
    if (!this.running) return;
    await attempt('foreground service: update', () =>
      ForegroundService.updateForegroundService(this.notification(notification)),
    );
  }

  async restart(notification: ForegroundNotification): Promise<void> {
    await this.stop();
    await this.start(notification);
  }

  async stop(): Promise<void> {
    await attempt('foreground service: stop', async () => {
      await ForegroundService.stopForegroundService();
      this.running = false;
    });
  }

  /** The notification as the plugin takes it, on the configured channel with its icon. */
  private notification({ title, text }: ForegroundNotification) {
    const config = this.config;
    return {
      id: NOTIFICATION_ID,
      title,
      body: text,
      smallIcon: config?.iconName ?? 'ic_launcher_foreground',
      silent: config?.onlyAlertOnce ?? false,
      notificationChannelId: config?.channelId,
    };
  }
}
