import type { PermissionAnswer } from '@/platform/permissions';
import type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** For tests: keeps the service's state and the calls in order. */
export class MemoryForeground implements ForegroundServicePort {
  readonly calls: string[] = [];
  config: ForegroundServiceConfig | undefined;
  notification: ForegroundNotification | undefined;
  running = false;

  constructor(public notificationAnswer: PermissionAnswer = 'granted') {}

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    this.calls.push('requestNotificationPermission');
    return this.notificationAnswer;
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.calls.push('configure');
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(notification: ForegroundNotification): Promise<void> {
    this.calls.push('start');
    this.notification = notification;
    this.running = true;
  }

  async update(notification: ForegroundNotification): Promise<void> {
    if (!this.running) return;
    this.calls.push('update');
    this.notification = notification;
  }

  async restart(notification: ForegroundNotification): Promise<void> {
    this.calls.push('restart');
    this.notification = notification;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.notification = undefined;
    this.running = false;
  }
}
