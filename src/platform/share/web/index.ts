// Sharing in a browser: the Web Share API where the browser has it (phones, and installed apps on
// some desktops), with the saved PDF itself where `canShare({ files })` says so; elsewhere the link
// goes to the clipboard ("Copy link"). An app address ("#/news/12") becomes the app's own public
// address, so the link opens the app at that screen when it is installed, and the web app otherwise.
import type { ShareItem, ShareKind, ShareOutcome, Sharer } from "../index.ts";

type ShareNavigator = Partial<Pick<Navigator, "share" | "canShare" | "clipboard">>;

export class WebSharer implements Sharer {
  constructor(
    private readonly nav: ShareNavigator = navigator,
    private readonly location: Pick<Location, "origin" | "pathname"> = window.location,
    /** Reads a saved document as a file to share; undefined when it cannot be read. */
    private readonly readFile: (path: string, name: string) => Promise<File | undefined> = async () =>
      undefined,
  ) {}

  kind(): ShareKind {
    if (typeof this.nav.share === "function") return "share";
    if (typeof this.nav.clipboard?.writeText === "function") return "copy";
    return "none";
  }

  /** An app address made absolute on the app's own origin and page; any other URL as it is. */
  linkOf(url: string): string {
    return url.startsWith("#/") ? `${this.location.origin}${this.location.pathname}${url}` : url;
  }

  async share(item: ShareItem): Promise<ShareOutcome> {
    const url = this.linkOf(item.url);
    const kind = this.kind();
    if (kind === "copy") {
      try {
        await this.nav.clipboard?.writeText(url);
        return "copied";
      } catch {
        return "failed";
      }
    }
    if (kind === "none" || !this.nav.share) return "failed";
    const data: ShareData = { title: item.title, url };
    if (item.savedPath && typeof this.nav.canShare === "function") {
      const file = await this.readFile(item.savedPath, `${safeName(item.title)}.pdf`).catch(() => undefined);
      if (file && this.nav.canShare({ files: [file] })) data.files = [file];
    }
    try {
      await this.nav.share(data);
      return "shared";
    } catch (error) {
      // The user closed the sheet: no failure of the app's.
      return error instanceof DOMException && error.name === "AbortError" ? "cancelled" : "failed";
    }
  }
}

/** A file name for the shared copy: the title without what a file system refuses. */
function safeName(title: string): string {
  const name = title
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, " ")
    .trim()
    .slice(0, 80);
  return name || "document";
}
