/**
 * Leaving the app. On the device the app's activity finishes; a browser tab cannot close itself, so it shows a
 * page that says the app was closed, with a way to start again.
 */
export interface AppExitPort {
  exitApp(): Promise<void>;
  /** Starts the app again from its start-up, on the home screen. */
  restart(): Promise<void>;
}
