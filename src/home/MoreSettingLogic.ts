import { ref } from 'vue';
import { appInfo } from '@/platform/app';
import { formatBytes } from '@/camera/overlays/overlayLogic';
import { spaceUsed } from '@/recording/isoFiles';
import { Logic } from '@/ui/Logic';

export class MoreSettingState {
  /** "1.0.0 (1)": the version name and build number, once the package has told them. */
  readonly version = ref('');
  /** What the recordings not yet delivered take on the phone, as shown ("12.3 MB"). */
  readonly recordings = ref('');
}

/** The more-information screen: the app's version, the two legal pages and the space recordings use. */
export class MoreSettingLogic extends Logic {
  readonly state = new MoreSettingState();

  override onInit(): void {
    void spaceUsed()
      .then((bytes) => {
        if (!this.isClosed) this.state.recordings.value = formatBytes(bytes);
      })
      .catch(() => {
        // Nothing readable: the row stays empty.
      });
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
