import { ref } from 'vue';
import { appInfo } from '@/platform/app';
import { Logic } from '@/ui/Logic';

export class MoreSettingState {
  /** "1.0.0 (1)": the version name and build number, once the package has told them. */
  readonly version = ref('');
}

/** The more-information screen: the app's version and the two legal pages. */
export class MoreSettingLogic extends Logic {
  readonly state = new MoreSettingState();

  override onInit(): void {
    void appInfo
      .getInfo()
      .then((info) => {
        if (!this.isClosed) this.state.version.value = `${info.version} (${info.buildNumber})`;
      })
      .catch(() => {
        // No version to show; the row stays empty.
      });
  }
}
