// Where a part writes its log lines: the console, or a test's double. Host and page both
// compile this module; a part that writes fewer kinds of line takes a `Pick` of it.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}
