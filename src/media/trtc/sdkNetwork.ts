/**
 * The network as trtc-sdk-v5 sees it. The SDK keeps timers that outlive `destroy` (its reports of the browser's
 * abilities 2 s after each join attempt, log uploads and their retries), so after the operator has left a room
 * they would still call its cloud. The build hands the SDK's module these stand-ins for `fetch`,
 * `XMLHttpRequest`, `navigator` (for `sendBeacon`) and `WebSocket` instead of the page's (see `vite.config.ts`):
 * they pass everything through while an SDK instance is alive and refuse it, as a network failure, while none
 * is. The rest of the page keeps the real ones.
 */

let alive = 0;

/** An SDK instance exists until the returned release is called (once). */
export function leaseSdkNetwork(): () => void {
  alive++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    alive--;
  };
}

export function sdkNetworkOpen(): boolean {
  return alive > 0;
}

const refused = () => new TypeError('Failed to fetch: no media SDK instance is alive');

const gatedFetch: typeof globalThis.fetch = (input, init) =>
  sdkNetworkOpen() ? globalThis.fetch(input, init) : Promise.reject(refused());

const gatedBeacon = (url: string | URL, data?: BodyInit | null): boolean =>
  sdkNetworkOpen() && globalThis.navigator.sendBeacon(url, data);

/** The page's navigator, with `sendBeacon` refusing while no instance lives (as a full queue refuses). */
const gatedNavigator: Navigator | undefined =
  typeof globalThis.navigator === 'undefined'
    ? undefined
    : new Proxy(globalThis.navigator, {
        get(target, name) {
          if (name === 'sendBeacon') return gatedBeacon;
          const value: unknown = Reflect.get(target, name, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });

const GatedXMLHttpRequest =
  typeof globalThis.XMLHttpRequest === 'undefined'
    ? undefined
    : class extends globalThis.XMLHttpRequest {
        override send(body?: Document | XMLHttpRequestBodyInit | null): void {
          if (!sdkNetworkOpen()) throw new DOMException(refused().message, 'NetworkError');
          super.send(body);
        }
      };

const GatedWebSocket =
  typeof globalThis.WebSocket === 'undefined'
    ? undefined
    : class extends globalThis.WebSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          if (!sdkNetworkOpen()) throw new DOMException(refused().message, 'NetworkError');
          super(url, protocols);
        }
      };

export {
  gatedFetch as fetch,
  gatedNavigator as navigator,
  GatedXMLHttpRequest as XMLHttpRequest,
  GatedWebSocket as WebSocket,
};
