// Texts that last for the app's run; nothing of them outlives it.
export interface ScreenValues {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}
