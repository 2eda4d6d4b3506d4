/**
 * Navigation for code that has no page of its own (the signalling channel, the room controllers). The shell
 * installs the router-backed implementation; tests install a recording one.
 */
export interface Navigator {
  back(): void;
  push(path: string, query?: Record<string, string>): void;
  replace(path: string, query?: Record<string, string>): void;
}

let impl: Navigator = { back() {}, push() {}, replace() {} };

export const nav = {
  install(navigator: Navigator): void {
    impl = navigator;
  },
  back: () => impl.back(),
  push: (path: string, query?: Record<string, string>) => impl.push(path, query),
  replace: (path: string, query?: Record<string, string>) => impl.replace(path, query),
};
