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
/** A navigation the program asked for is under way (not the browser's Back or Forward). */
let programNavigation = false;

function own(go: () => void): void {
  programNavigation = true;
  go();
}

export const nav = {
  install(navigator: Navigator): void {
    impl = navigator;
  },
  back: () => own(() => impl.back()),
  push: (path: string, query?: Record<string, string>) => own(() => impl.push(path, query)),
  replace: (path: string, query?: Record<string, string>) => own(() => impl.replace(path, query)),
  /**
   * Whether the navigation under way was asked for by the program; the answer is given once, so the router's
   * guards can tell the browser's own history moves apart from the program's.
   */
  takeProgramNavigation(): boolean {
    const was = programNavigation;
    programNavigation = false;
    return was;
  },
};
