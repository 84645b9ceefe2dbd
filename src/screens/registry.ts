// Every screen of the app by page name. One line per page: a screen module replaces its own line.
import type { ScreenRegistry } from "./framework/app.ts";
import { homeScreen } from "./home/index.ts";
import { placeholderScreen } from "./placeholder.ts";

export const screens: ScreenRegistry = {
  login: homeScreen,
  catalogue: placeholderScreen("catalogue", "Catalogues", { home: true }),
  flyer: placeholderScreen("flyer", "Brochures", { home: true }),
  technical: placeholderScreen("technical", "Technical Documents", { home: true }),
  news: placeholderScreen("news", "News", { home: true }),
  "news-description": placeholderScreen("news-description", "News", { back: "news", home: true }),
  location: placeholderScreen("location", "Location", { home: true }),
  "location-address": placeholderScreen("location-address", "", { back: "location", home: true }),
  map: placeholderScreen("map", "", { back: "history", home: true }),
  "contact-us": placeholderScreen("contact-us", "Contact Us", { home: true }),
};
