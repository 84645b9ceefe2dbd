// Sharing: a document, an article or an office handed to the platform's share sheet (the Web Share
// API, or the phone app's native sheet), or, where there is none, its link copied.

export interface ShareItem {
  readonly title: string;
  /**
   * A web address that works for whoever receives it (a document's public URL), or, for a screen of
   * the app, its address inside the app ("#/news/12"), which the platform turns into the installed
   * app's own public address.
   */
  readonly url: string;
  /** A saved document's path: the file itself goes along where the platform can share files. */
  readonly savedPath?: string;
}

/** What a tap does here: share through a sheet, copy the link, or nothing (no control is shown). */
export type ShareKind = "share" | "copy" | "none";

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

export interface Sharer {
  kind(): ShareKind;
  /** Call only from a user's tap (browsers share from a gesture only). Never rejects. */
  share(item: ShareItem): Promise<ShareOutcome>;
}
