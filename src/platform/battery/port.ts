/** Undetermined where the platform cannot tell; full is charging at 100 %. */
export type BatteryState = 'undetermined' | 'charging' | 'full' | 'discharging';

/** The battery's level and state. */
export interface BatteryPort {
  /** Percent 0–100; 0 where unknown. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}
