/** What the app knows about its own package. */
export interface AppInfo {
  /** The application id, e.g. "com.orvia.app". */
  packageName: string;
  appName: string;
  /** The version name, e.g. "1.0.0". */
  version: string;
  /** The build number (Android's version code), as text. */
  buildNumber: string;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}
