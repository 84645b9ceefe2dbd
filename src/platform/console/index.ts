// The platform's console log (the download path's debug lines).
export interface ConsoleLog {
  log(line: string): void;
}
