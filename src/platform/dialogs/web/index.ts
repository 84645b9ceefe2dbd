// Message boxes as modal <dialog> elements, one on the screen at a time, the rest waiting in the
// order they were raised so none is lost. Neither the titled alert nor the confirmation box holds
// the caller. The plain alert is the browser's own window.alert, which holds all work until it is
// dismissed.
import type { Dialogs } from "../index.ts";
import "./dialogs.css";

const ALERT_TITLE = "Torvane";
const ALERT_BUTTON = "OK";

interface Box {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The chosen button counted from 1, or 0 when the box was dismissed (Escape). */
  readonly answer: (button: number) => void;
}

let boxCount = 0;

export class WebDialogs implements Dialogs {
  private readonly waiting: Box[] = [];
  private shown: HTMLDialogElement | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly nativeAlert: (text: string) => void = (text) => window.alert(text),
  ) {}

  titledAlert(message: string): void {
    this.raise({ title: ALERT_TITLE, message, buttons: [ALERT_BUTTON], answer: () => {} });
  }

  plainAlert(text: string): void {
    this.nativeAlert(text);
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    answer: (button: number) => void,
  ): void {
    this.raise({ title, message, buttons, answer });
  }

  private raise(box: Box): void {
    this.waiting.push(box);
    // A box whose element was taken out of the page by someone else can no longer be answered.
    if (this.shown && !this.shown.isConnected) this.shown = undefined;
    if (!this.shown) this.showNext();
  }

  private showNext(): void {
    const box = this.waiting.shift();
    if (!box) return;
    const dialog = this.build(box);
    this.shown = dialog;
    dialog.addEventListener(
      "close",
      () => {
        const chosen = Number.parseInt(dialog.returnValue, 10);
        dialog.remove();
        this.shown = undefined;
        this.showNext();
        box.answer(Number.isInteger(chosen) && chosen >= 1 && chosen <= box.buttons.length ? chosen : 0);
      },
      { once: true },
    );
    (this.doc.body ?? this.doc.documentElement).append(dialog);
    dialog.showModal();
    dialog.querySelector("button")?.focus();
  }

  /** Every text goes in as text content: a message is never taken as markup. */
  private build(box: Box): HTMLDialogElement {
    const doc = this.doc;
    const id = `torvane-dialog-${++boxCount}`;
    const dialog = doc.createElement("dialog");
    dialog.className = "torvane-dialog";
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", `${id}-title`);
    dialog.setAttribute("aria-describedby", `${id}-message`);
    dialog.returnValue = "";

    const form = doc.createElement("form");
    form.method = "dialog";
    const title = doc.createElement("h2");
    title.id = `${id}-title`;
    title.className = "torvane-dialog__title";
    title.textContent = box.title;
    const message = doc.createElement("p");
    message.id = `${id}-message`;
    message.className = "torvane-dialog__message";
    message.textContent = box.message;
    const actions = doc.createElement("div");
    actions.className = "torvane-dialog__actions";
    box.buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "submit";
      button.value = String(index + 1);
      button.className = "torvane-dialog__button";
      button.textContent = label;
      actions.append(button);
    });
    form.append(title, message, actions);
    dialog.append(form);
    return dialog;
  }
}
