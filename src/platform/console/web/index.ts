// The platform's console log: the browser's developer console.
import type { ConsoleLog } from "../index.ts";

export class WebConsoleLog implements ConsoleLog {
  log(line: string): void {
    console.log(line);
  }
}
