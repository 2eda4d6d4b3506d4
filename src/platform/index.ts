/** The platform ports that `main.ts` wires: real implementations on the device and in the browser. */
export const platform = {
  screen: {
    async setSystemBars(): Promise<void> {},
    async lockPortrait(): Promise<void> {},
  },
};
