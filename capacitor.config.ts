import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvia.app',
  appName: 'Orvia',
  // The app alone (`vite build --mode android`): the director console is not shipped in the app.
  webDir: 'dist-android',
  android: {
    allowMixedContent: false,
  },
};

export default config;
