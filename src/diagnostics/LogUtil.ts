export const LogUtil = {
  async init(): Promise<void> {},
};
