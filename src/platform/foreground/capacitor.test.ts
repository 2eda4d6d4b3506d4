import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForegroundServiceConfig } from './port';

const plugin = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  failing: new Set<string>(),
  display: 'granted',
}));
const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => {
  const op =
    (name: string, answer?: () => unknown) =>
    async (arg?: unknown): Promise<unknown> => {
      plugin.calls.push([name, arg]);
      if (plugin.failing.has(name)) throw new Error(`${name} refused`);
      return answer?.();
    };
  return {
    ForegroundService: {
      requestPermissions: op('requestPermissions', () => ({ display: plugin.display })),
      createNotificationChannel: op('createNotificationChannel'),
      startForegroundService: op('startForegroundService'),
      stopForegroundService: op('stopForegroundService'),
    },
  };
});

const { CapacitorForeground } = await import('./capacitor');

const config: ForegroundServiceConfig = {
  channelId: 'foreground_service',
  channelName: 'Foreground Service Notification',
  channelDescription: 'Please allow notifications',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  iconName: 'ic_launcher_foreground',
  eventIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};
const note = { title: 'Live/Intercom is running', text: 'Tap here to return to the app.' };

beforeEach(() => {
  plugin.calls = [];
  plugin.failing.clear();
  plugin.display = 'granted';
});

describe('CapacitorForeground', () => {
  it('creates the channel and starts a camera and microphone service on it', async () => {
    const service = new CapacitorForeground();
    await service.configure(config);
    await service.start(note);
    expect(plugin.calls).toEqual([
      [
        'createNotificationChannel',
        {
          id: 'foreground_service',
          name: 'Foreground Service Notification',
          description: 'Please allow notifications',
          importance: 2,
        },
      ],
      [
        'startForegroundService',
        {
          id: 1001,
          title: note.title,
          body: note.text,
          smallIcon: 'ic_launcher_foreground',
          silent: false,
          notificationChannelId: 'foreground_service',
          serviceType: 192,
        },
      ],
    ]);
    expect(await service.isRunning()).toBe(true);
  });

  it('restarts by stopping first, and knows when it has stopped', async () => {
    const service = new CapacitorForeground();
    await service.configure(config);
    await service.restart(note);
    expect(plugin.calls.map(([name]) => name)).toEqual([
      'createNotificationChannel',
      'stopForegroundService',
      'startForegroundService',
    ]);
    await service.stop();
    expect(await service.isRunning()).toBe(false);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('answers a notification permission "%s" as %s', async (display, answer) => {
    plugin.display = display;
    expect(await new CapacitorForeground().requestNotificationPermission()).toBe(answer);
  });

  it('logs a refusing plugin and resolves, and a failed start is not taken as running', async () => {
    plugin.failing = new Set(['createNotificationChannel', 'startForegroundService', 'requestPermissions']);
    const service = new CapacitorForeground();
    await expect(service.configure(config)).resolves.toBeUndefined();
    await expect(service.start(note)).resolves.toBeUndefined();
    expect(await service.isRunning()).toBe(false);
    expect(await service.requestNotificationPermission()).toBe('denied');
    expect(logged.filter((l) => l.startsWith('foreground service:'))).toHaveLength(3);
  });
});
