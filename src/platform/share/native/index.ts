// Sharing in the phone app: the system's share sheet through @capacitor/share, with the saved PDF
// itself (its file:// URI below the app's data directory). An app address ("#/news/12") becomes the
// public web app's address when one is set (the installed app, where it handles that address, opens
// it; the web app otherwise); without one only the title goes.
import type { FilesystemPlugin } from "@capacitor/filesystem";
import { Directory } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import type { ShareItem, ShareKind, ShareOutcome, Sharer } from "../index.ts";

export type NativeShare = Pick<SharePlugin, "share">;
export type NativeFiles = Pick<FilesystemPlugin, "getUri">;

export class NativeSharer implements Sharer {
  constructor(
    private readonly plugin: NativeShare,
    private readonly files: NativeFiles,
    /** The public web app's address (ends in "/"), or "" when the build has none. */
    private readonly publicAppUrl: string,
  ) {}

  kind(): ShareKind {
    return "share";
  }

  async share(item: ShareItem): Promise<ShareOutcome> {
    const url = item.url.startsWith("#/")
      ? this.publicAppUrl
        ? `${this.publicAppUrl}${item.url}`
        : ""
      : item.url;
    let files: string[] | undefined;
    if (item.savedPath) {
      const uri = await this.files
        .getUri({ path: item.savedPath, directory: Directory.Data })
        .then((found) => found.uri)
        .catch(() => undefined);
      if (uri) files = [uri];
    }
    try {
      await this.plugin.share({
        title: item.title,
        ...(url ? { url } : { text: item.title }),
        ...(files ? { files } : {}),
        dialogTitle: item.title,
      });
      return "shared";
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      return /cancel/i.test(String(error instanceof Error ? error.message : error)) ? "cancelled" : "failed";
    }
  }
}
