/**
 * The debug console. Start-up progress lines go here; there is no log file.
 * Never hand it a token, a password, a PIN or a code.
 */
export interface LogSink {
  log(line: string): void;
}

export const consoleLog: LogSink = {
  log(line) {
    console.info(line);
  },
};

/** Keeps every line, for tests. */
export class MemoryLog implements LogSink {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Runs `callback` once, after the first frame has been painted. */
export function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
