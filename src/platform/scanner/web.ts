import type { ScannerPort } from './port';

const css = `
.orvia-scanner{position:fixed;inset:0;z-index:100000;background:#000;display:flex;align-items:center;justify-content:center}
.orvia-scanner video{width:100%;height:100%;object-fit:cover}
.orvia-scanner .frame{position:absolute;width:64vmin;height:64vmin;border:2px solid rgba(86,126,198,.9);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none}
.orvia-scanner button{position:absolute;top:calc(env(safe-area-inset-top) + 12px);left:12px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(255,255,255,.15);color:#fff;font-size:22px;line-height:44px;cursor:pointer}
`;

/** The scanner's full-screen view, attached to the page: the camera picture, the aiming frame and the close button. */
function scannerView(): { root: HTMLDivElement; video: HTMLVideoElement; close: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'orvia-scanner';
  root.setAttribute('data-testid', 'qr-scanner');
  const style = document.createElement('style');
  style.textContent = css;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const frame = document.createElement('div');
  frame.className = 'frame';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close');
  close.setAttribute('data-testid', 'qr-scanner-close');
  root.append(style, video, frame, close);
  document.body.append(root);
  return { root, video, close };
}

/**
 * A full-screen view over the app with the camera picture; every 100 ms a frame is handed to the decoder. The
 * close button and the system back key leave it without a result.
 */
export const webScanner: ScannerPort = {
  scan() {
    return new Promise<string | undefined>((resolve) => {
      const { root, video, close } = scannerView();

      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setInterval> | undefined;
      let done = false;
      // The decoder is fetched when a scan starts, while the camera opens: the home screen does without it.
      let decode: typeof import('jsqr').default | undefined;
      void import('jsqr').then(
        (m) => (decode = m.default),
        () => finish(undefined),
      );

      const onBack = (ev: Event) =>
        (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
          1000,
          () => finish(undefined),
        );

      function finish(text: string | undefined): void {
        if (done) return;
        done = true;
        if (timer) clearInterval(timer);
        stream?.getTracks().forEach((t) => t.stop());
        document.removeEventListener('ionBackButton', onBack);
        root.remove();
        resolve(text);
      }

      function tick(): void {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (!ctx || !decode || !w || !h) return;
        canvas.width = w;
        canvas.height = h;
        ctx.drawImage(video, 0, 0, w, h);
        const code = decode(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
        if (code && code.data) finish(code.data);
      }

      close.addEventListener('click', () => finish(undefined));
      document.addEventListener('ionBackButton', onBack);

      if (!navigator.mediaDevices?.getUserMedia) {
        finish(undefined);
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          stream = s;
          if (done) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          video.srcObject = s;
          await video.play().catch(() => undefined);
          timer = setInterval(tick, 100);
        })
        .catch(() => finish(undefined));
    });
  },
};
