import { ref } from 'vue';

/** The choices of the developer options, all off until the screen reads the settings. */
export class DebugState {
  /** The test environment is chosen. */
  readonly testEnvironment = ref(false);
  /** The update check asks for test builds. */
  readonly autoUpdate = ref(false);
  /** The flag passed with every start of the local camera preview. */
  readonly highFpsSync = ref(false);
}
