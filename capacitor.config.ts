import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvia.app',
  appName: 'Orvia',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
