import { ForegroundService, type Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { log } from '@/util/log';
import type { PermissionAnswer } from '@/platform/permissions';
import type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** The one notification of the service. */
const NOTIFICATION_ID = 1001;
/** Android's FOREGROUND_SERVICE_TYPE_CAMERA | FOREGROUND_SERVICE_TYPE_MICROPHONE; the manifest declares both. */
const SERVICE_TYPE_CAMERA_MICROPHONE = 64 | 128;

async function attempt<T>(what: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (e) {
    log(`foreground service: ${what} failed: ${String(e)}`);
    return fallback;
  }
}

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
      'notification permission',
      async () =>
        (await ForegroundService.requestPermissions()).display === 'granted' ? 'granted' : 'denied',
      'denied' as PermissionAnswer,
    );
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
    await attempt(
      'notification channel',
      () =>
        ForegroundService.createNotificationChannel({
          id: config.channelId,
          name: config.channelName,
          description: config.channelDescription,
          importance: config.channelImportance as Importance,
        }),
      undefined,
    );
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(notification: ForegroundNotification): Promise<void> {
    const config = this.config;
    await attempt(
      'start',
      async () => {
        await ForegroundService.startForegroundService({
          id: NOTIFICATION_ID,
          title: notification.title,
          body: notification.text,
          smallIcon: config?.iconName ?? 'ic_launcher_foreground',
          silent: config?.onlyAlertOnce ?? false,
          notificationChannelId: config?.channelId,
          serviceType: SERVICE_TYPE_CAMERA_MICROPHONE as never,
        });
        this.running = true;
      },
      undefined,
    );
  }

  async update(notification: ForegroundNotification): Promise<void> {
    if (!this.running) return;
    const config = this.config;
    await attempt(
      'update',
      () =>
        ForegroundService.updateForegroundService({
          id: NOTIFICATION_ID,
          title: notification.title,
          body: notification.text,
          smallIcon: config?.iconName ?? 'ic_launcher_foreground',
          silent: config?.onlyAlertOnce ?? false,
          notificationChannelId: config?.channelId,
        }),
      undefined,
    );
  }

  async restart(notification: ForegroundNotification): Promise<void> {
    await this.stop();
    await this.start(notification);
  }

  async stop(): Promise<void> {
    await attempt(
      'stop',
      async () => {
        await ForegroundService.stopForegroundService();
        this.running = false;
      },
      undefined,
    );
  }
}
