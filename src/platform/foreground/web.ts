import type { PermissionAnswer } from '@/platform/permissions';
import type { ForegroundServicePort } from './port';

/** A browser has no foreground service: the page keeps running while it stays open. */
export class WebForeground implements ForegroundServicePort {
  async requestNotificationPermission(): Promise<PermissionAnswer> {
    // Nothing is posted, so there is nothing to ask for.
    return 'granted';
  }
  async configure(): Promise<void> {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  async start(): Promise<void> {}
  async update(): Promise<void> {}
  async restart(): Promise<void> {}
  async stop(): Promise<void> {}
}
