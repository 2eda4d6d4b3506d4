/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_PROD_BASE_URL: string;
  readonly VITE_TEST_BASE_URL: string;
  readonly VITE_RTC_SDK: string;
  /** "true": the `trtc` SDK uploads its log to its vendor's log service. */
  readonly VITE_RTC_LOG_UPLOAD: string;
  /** The browser build's build number (the device reads its own). */
  readonly VITE_BUILD_NUMBER: string;
  readonly VITE_SENTRY_DSN: string;
  readonly VITE_COS_SECRET_ID: string;
  readonly VITE_COS_SECRET_KEY: string;
  readonly VITE_COS_BUCKET: string;
  readonly VITE_COS_REGION: string;
  /** A custom endpoint of the log bucket ("/cos/{Bucket}" on the chosen server); the vendor's domain when empty. */
  readonly VITE_COS_DOMAIN: string;
  /** Where the app gets temporary upload credentials; relative addresses are on the chosen server. */
  readonly VITE_COS_CREDENTIALS_URL: string;
  readonly VITE_ROBOT_WEBHOOK_URL: string;
}
