// Every text the app shows in an alert, a confirmation or a notice, word for word (odd spellings
// included: they are the texts the app has always shown). Each note says where the text shows.

/** Plain alert: the home screen's schema step or a start-up sync store failed (also the sync command). */
export const HOME_STORE_FAILED = "CB";
/** Plain alert: a brochure, technical, news or offices section sync's transaction failed. */
export const SECTION_STORE_FAILED = "cb";
/** Plain alert: the article or the offices query of `news-description` or `location-address` failed. */
export const QUERY_FAILED = "errorCBAT";
/** Plain alert: a section sync's content delta request failed (no reply, an HTTP error, not JSON). */
export const REQUEST_FAILED = "error";
/** Plain alert: a section sync's reply came back without "Success". */
export const REPLY_NOT_SUCCESSFUL = "falied";

/** Titled alert: a download asked for without a network (document lists). */
export const NO_NETWORK_MESSAGE = "Please Connect to Internet.";
/** Titled alert: a download that could not be saved or was cut short (document lists). */
export const CORRUPTED_MESSAGE = "File is Corrupted.";
/** Titled alert: a download found no persistent file storage (document lists). */
export const NO_STORAGE_MESSAGE = "This document cannot be saved on this device.";
/** Titled alert: the device has no app that shows a PDF (a downloaded document was tapped or arrived). */
export const NO_VIEWER_MESSAGE = "No app for viewing PDF documents is installed on this device.";
/**
 * A saved document that is gone (document lists): a titled alert when the phone's viewer cannot find
 * or read it, and the notice that the browser's document frame shows in its place.
 */
export const DOCUMENT_MISSING_MESSAGE = "This document is no longer on this device.";
/** Titled alert: the app's reader cannot show a saved document (damaged, or protected by a password). */
export const DOCUMENT_UNREADABLE_MESSAGE = "This document cannot be shown.";
/**
 * Confirmation box over a saved document the reader cannot show: its text (the message above and
 * the offer), title and buttons. "Download again" removes the saved copy and fetches it anew.
 */
export const DOWNLOAD_AGAIN_MESSAGE = `${DOCUMENT_UNREADABLE_MESSAGE} Its saved copy may be damaged.`;
export const DOWNLOAD_AGAIN_TITLE = "Torvane";
export const DOWNLOAD_AGAIN_BUTTONS = ["Download again", "Cancel"] as const;
/** Downloads screen: shown in place of the list when no document is saved. */
export const DOWNLOADS_EMPTY = "No documents are saved on this device.";
/** Titled alert: "Save all" on a document list stopped at a document it could not save. */
export const SAVE_ALL_STOPPED_MESSAGE =
  "Not every document could be saved. Tap Save all again to go on from where it stopped.";
/** Search screen: shown in place of results when nothing matches the words typed. */
export const SEARCH_NOTHING_FOUND = "Nothing matches these words.";
/** Search screen: shown above the results while the index is still taking in what a sync stored. */
export const SEARCH_STILL_INDEXING = "Still indexing: results may be incomplete";
/** Downloads screen: shown when the document directories or the store cannot be read. */
export const DOWNLOADS_UNREADABLE = "The documents saved on this device cannot be listed just now.";
/** Downloads screen: the label of a saved file whose record the maker deleted. */
export const NO_LONGER_PUBLISHED = "No longer published";
/**
 * The line over a list opened at the address of a record that is not stored even after the launch's
 * start-up sync (a shared link to an article since deleted).
 */
export const ITEM_NO_LONGER_PUBLISHED = "This item is no longer published.";
/** Titled alerts of Share: where the platform can only copy the link, and where sharing failed. */
export const LINK_COPIED = "The link is copied.";
export const SHARE_FAILED = "This could not be shared.";
/** Confirmation box of "Remove all" on the Downloads screen: text, title and buttons. */
export const REMOVE_ALL_MESSAGE =
  "Remove every saved document from this device? They can be downloaded again.";
export const REMOVE_ALL_TITLE = "Downloads";
export const REMOVE_ALL_BUTTONS = ["Remove all", "Cancel"] as const;
/** Titled alert: a saved document could not be deleted (Downloads screen); it stays as it was. */
export const REMOVE_FAILED_MESSAGE = "This document could not be removed from this device.";
/** Plain alert, followed by the storage's error code: a document directory could not be made. */
export const DIRECTORY_FAILURE_PREFIX = "Unable to create new directory: ";

/** Confirmation on `contact-us` before an enquiry is sent: its text, title and two buttons. */
export const CONFIRM_MESSAGE = "Are you sure want to submit?";
export const CONFIRM_TITLE = "Confirmation";
export const CONFIRM_BUTTONS = ["Yes", "No"] as const;
/** Titled alert on `contact-us`: an enquiry confirmed without a network. */
export const OFFLINE_MESSAGE = "Please Connect to Internet.";
/** Titled alert on `contact-us`: the enquiry was received. */
export const THANK_YOU_MESSAGE =
  "Thankyou for contacting Torvane. A member of our team will reply to your query shortly.";

/** Titled alert on `contact-us`: the enquiry request failed or the service did not answer "Success". */
export const ENQUIRY_FAILED_MESSAGE = "Your enquiry could not be sent. Please try again.";

/** Titled alerts on `contact-us`, one per failed check (and the content service's refusal message). */
export const CHECK_MESSAGES = {
  firstName: "Please Enter First Name.",
  lastName: "Please Enter Last Name.",
  companyName: "Please Enter Company  Name.",
  companyAddress: "Please Enter Comapany Address.",
  email: "Please Enter Email Address.",
  validEmail: "Please Enter Valid Email.",
  phone: "Please Enter Phone Number.",
  validPhone: "Please Enter Valid 10 Digits Phone Number.",
  state: "Please Select State.",
  enquiry: "Please Enter Enquirey.",
} as const;

/** Titled alert: "Notify me" was tapped, and the browser or the user refused notifications. */
export const PUSH_BLOCKED =
  "Blocked in the browser's settings. Allow notifications for this app there, then tap Notify me again.";
/**
 * Titled alert: "Notify me" was tapped, permission was given, and the browser could not subscribe
 * with its push service (a network that blocks it, a browser without one). Trying again rarely helps.
 */
export const PUSH_SERVICE_UNREACHABLE =
  "This browser cannot reach its push service. Messages can be turned on where it can, or in the phone app.";
/** Titled alert: "Notify me" was tapped, and subscribing or registering with the service failed. */
export const PUSH_NOT_TURNED_ON = "Messages could not be turned on. Please try again.";

/** Full-page notice in a second browser tab while the first one holds the app: its heading and text. */
export const NOTICE_TITLE = "Torvane is open in another tab";
export const NOTICE_TEXT =
  "Torvane can run in one tab at a time. Close the other tab, or go back to it; this tab will continue by itself as soon as the other one is closed.";

/**
 * Full-page notice when the app cannot start (no OPFS or no WebAssembly in the browser, a plugin
 * missing in a shell): its heading, and what follows the error's own message.
 */
export const START_FAILURE_TITLE = "Torvane could not start";
export const START_FAILURE_ADVICE = "Reload the page to try again.";
/**
 * The start failure's message when the store's engine (its WebAssembly, its OPFS pool) did not start;
 * the engine's own reason goes to the console, as it speaks to developers only.
 */
export const STORE_NOT_STARTED = "The local store could not be started.";
/** The start failure's message when the store's worker ended, was started again, and ended again. */
export const STORE_LOST = "The local store stopped working, and starting it again did not help.";

/**
 * Console line: a sync skipped a record whose id no row key takes. The id is shown as JSON (so a
 * line feed in it cannot start a second line) and cut at 80 characters.
 */
export function refusedIdLine(section: string, id: unknown): string {
  const shown = JSON.stringify(id) ?? String(id);
  return `${section}: skipped a record whose id is not a whole number: ${shown.length > 80 ? `${shown.slice(0, 80)}...` : shown}`;
}
