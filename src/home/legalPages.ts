import { nav } from '@/ui/nav';
import { S } from '@/i18n/S';
import { SpUtil } from '@/settings/SpUtil';

/** Opens the web page screen with a title and an address. */
export function openWebPage(title: string, url: string): void {
  nav.push('/web', { title, url });
}

// The H5 base URL is read at each opening, so it follows the chosen environment.
export function openUserAgreement(): void {
  openWebPage(S.current.userAgreement, `${SpUtil.baseH5Url}/user-agreement`);
}

export function openPrivacyPolicy(): void {
  openWebPage(S.current.privacyPolicy, `${SpUtil.baseH5Url}/privacy-agreement`);
}
