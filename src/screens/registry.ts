// Every screen of the app by page name. One line per page: a screen module replaces its own line.
import { contactUsScreen } from "./contact/contact.ts";
import type { ScreenRegistry } from "./framework/app.ts";
import { homeScreen } from "./home/index.ts";
import { locationAddressScreen, locationScreen } from "./location/location.ts";
import { mapScreen } from "./map/map.ts";
import { newsDescriptionScreen, newsScreen } from "./news/news.ts";
import { placeholderScreen } from "./placeholder.ts";

export const screens: ScreenRegistry = {
  login: homeScreen,
  catalogue: placeholderScreen("catalogue", "Catalogues", { home: true }),
  flyer: placeholderScreen("flyer", "Brochures", { home: true }),
  technical: placeholderScreen("technical", "Technical Documents", { home: true }),
  news: newsScreen,
  "news-description": newsDescriptionScreen,
  location: locationScreen,
  "location-address": locationAddressScreen,
  map: mapScreen,
  "contact-us": contactUsScreen,
};
