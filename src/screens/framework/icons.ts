// The app's pictures, as URLs for <img src>. The bundler inlines the small ones.
import backIcon from "../../../assets/icons/back.svg?url";
import bellIcon from "../../../assets/icons/bell.svg?url";
import bellOnIcon from "../../../assets/icons/bell-on.svg?url";
import downloadsIcon from "../../../assets/icons/downloads.svg?url";
import forwardIcon from "../../../assets/icons/forward.svg?url";
import homeIcon from "../../../assets/icons/home.svg?url";
import loadingAnimation from "../../../assets/icons/loading.svg?url";
import mapIcon from "../../../assets/icons/map.svg?url";
import noImage from "../../../assets/icons/no-image.svg?url";
import pdfIcon from "../../../assets/icons/pdf.svg?url";
import pdfDownloadedIcon from "../../../assets/icons/pdf_dwn.svg?url";
import searchIcon from "../../../assets/icons/search.svg?url";
import settingsIcon from "../../../assets/icons/settings.svg?url";

export const icons = {
  "icon-home": homeIcon,
  "icon-back": backIcon,
  forward: forwardIcon,
  map: mapIcon,
  pdf: pdfIcon,
  pdf_dwn: pdfDownloadedIcon,
  "no-image": noImage,
  loading: loadingAnimation,
  bell: bellIcon,
  "bell-on": bellOnIcon,
  downloads: downloadsIcon,
  search: searchIcon,
  settings: settingsIcon,
} as const;

export type IconName = keyof typeof icons;

/**
 * An <img> error handler: a picture that cannot be fetched gives way to the placeholder, which looks
 * the same as an entry without a picture of its own, instead of the browser's broken-image mark. A
 * placeholder that itself fails is left as it is, so the error cannot loop.
 */
export function showPlaceholder(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && img.getAttribute("src") !== icons["no-image"]) {
    img.src = icons["no-image"];
  }
}

/**
 * A picture address from the store or the content service as an <img src>: only an absolute http(s)
 * URL is fetched. Anything else (a data:, javascript: or file: URL, a relative text, markup) gives
 * undefined, and the caller shows what it shows for a missing picture, so a stored value can never
 * make the page load content that did not come over the network from a server.
 */
export function pictureUrl(address: string | undefined): string | undefined {
  if (address === undefined || !URL.canParse(address)) return undefined;
  const { protocol } = new URL(address);
  return protocol === "http:" || protocol === "https:" ? address : undefined;
}
