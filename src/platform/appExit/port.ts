export interface ClosedPageTexts {
  closed: string;
  startAgain: string;
}

/**
 * Leaving the app. On the device the app's activity finishes; a browser tab cannot close itself, so it shows a
 * page that says the app was closed, with a way to start again.
 */
export interface AppExitPort {
  /** `page` holds the texts of the browser's closed page, in the user's language; the device shows none. */
  exitApp(page: ClosedPageTexts): Promise<void>;
  /** Starts the app again from its start-up, on the home screen. */
  restart(): Promise<void>;
}
