// Every screen of the app by page name. One line per page: a screen module replaces its own line.
import { contactUsScreen } from "./contact/contact.ts";
import { catalogueScreen, flyerScreen, technicalScreen } from "./documents/index.ts";
import { downloadsScreen } from "./downloads/index.ts";
import type { ScreenRegistry } from "./framework/app.ts";
import { homeScreen } from "./home/index.ts";
import { locationAddressScreen, locationScreen } from "./location/location.ts";
import { mapScreen } from "./map/map.ts";
import { newsDescriptionScreen, newsScreen } from "./news/news.ts";
import { searchScreen } from "./search/index.ts";
import { settingsScreen } from "./settings/index.ts";

/**
 * Binds the page names that navigation uses to the definitions the screen modules export. The keys
 * are shared strings: `ctx.open("news-description")` in the search screen and the entries in
 * routes.ts use the same names, so a renamed key must change there too. The home screen stands
 * under `login`, whose route path is empty.
 */
export const screens: ScreenRegistry = {
  login: homeScreen,
  catalogue: catalogueScreen,
  flyer: flyerScreen,
  technical: technicalScreen,
  news: newsScreen,
  "news-description": newsDescriptionScreen,
  location: locationScreen,
  "location-address": locationAddressScreen,
  map: mapScreen,
  "contact-us": contactUsScreen,
  downloads: downloadsScreen,
  search: searchScreen,
  settings: settingsScreen,
};
