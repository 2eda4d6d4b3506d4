/**
 * One line on the debug console (standard output) for a developer, such as a value that did not convert.
 * These lines stay out of the log files, which go to support staff.
 */
export function debugPrint(line: string): void {
  try {
    console.debug(line);
  } catch {
    // a console that fails has nothing left to tell
  }
}
