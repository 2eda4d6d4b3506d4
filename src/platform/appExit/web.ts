import type { AppExitPort, ClosedPageTexts } from './port';

/** A new load of the app's first page runs the whole start-up again. */
export function restartPage(): void {
  window.location.replace(import.meta.env.BASE_URL || '/');
}

export const webAppExit: AppExitPort = {
  async restart() {
    restartPage();
  },
  async exitApp(texts: ClosedPageTexts) {
    const page = document.createElement('main');
    page.setAttribute('data-testid', 'app-closed');
    page.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:24px;background:#121212;color:#fff;font:16px system-ui,sans-serif;z-index:100001';
    const text = document.createElement('p');
    text.textContent = texts.closed;
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = texts.startAgain;
    again.setAttribute('data-testid', 'app-restart');
    again.style.cssText =
      'padding:10px 24px;border:0;border-radius:8px;background:rgb(86,126,198);color:#fff;font-size:16px';
    again.addEventListener('click', restartPage);
    page.append(text, again);
    // The app's own view goes away with its DOM; what stays is this page.
    document.body.replaceChildren(page);
  },
};
