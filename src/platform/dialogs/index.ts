// Message boxes.
export interface Dialogs {
  /** A box titled "Torvane" with the one button "OK"; does not hold the caller. */
  titledAlert(message: string): void;
  /** The platform's own alert; holds all work until dismissed. */
  plainAlert(text: string): void;
  /**
   * A confirmation box that does not hold the caller. `answer` later receives the chosen button
   * counted from 1, or 0 when the box was dismissed without a choice.
   */
  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    answer: (button: number) => void,
  ): void;
}
