/** What the log export names a phone by. */
export interface DeviceInfo {
  /** The maker, e.g. "Google". */
  brand: string;
  /** The model, e.g. "Pixel 7". */
  model: string;
}

export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
  /** Free space where the app keeps its files, bytes; null when unknown. */
  freeBytes(): Promise<number | null>;
}
