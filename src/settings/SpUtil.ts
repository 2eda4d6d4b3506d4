export const SpUtil = {
  async init(): Promise<void> {},
};
