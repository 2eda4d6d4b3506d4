import { Logic } from '@/ui/Logic';

export class MoreSettingState {}

/** The more-information screen has nothing to do but open the two legal pages. */
export class MoreSettingLogic extends Logic {
  readonly state = new MoreSettingState();
}
