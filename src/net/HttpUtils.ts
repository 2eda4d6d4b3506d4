export const HttpUtils = {
  init(): void {},
};
