// The address of every screen, beside the screen registry: one line per page that has more than
// `#/<page>`. A visit's address holds the screen values its screen reads, so that a reload, a shared
// link or a shortcut opens the same screen.
import type { RouteTable } from "./framework/routes.ts";
import { ADDRESS, CITY, LOCATION_HEADER, LOCATION_NAME, officesStored } from "./location/location.ts";
import { STATE_ZONES } from "./location/zones.ts";
import { articleExists, NEWS_DESCRIPTION_ID } from "./news/news.ts";

export const routes: RouteTable = {
  login: { path: [] },
  "news-description": {
    path: ["news", `:${NEWS_DESCRIPTION_ID}`],
    exists: (ctx, values) => articleExists(ctx, values[NEWS_DESCRIPTION_ID] ?? ""),
    fallback: "news",
  },
  // `#/location/victoria`: the state's display name follows from its key; an unknown key names nothing.
  // A state with no office stored yet waits for the launch's start-up sync, then opens all the same.
  "location-address": {
    path: ["location", `:${LOCATION_NAME}`],
    exists: (ctx, values) => officesStored(ctx, values[LOCATION_NAME] ?? ""),
    derive: (values) => {
      const zone = STATE_ZONES.find((candidate) => candidate.key === values[LOCATION_NAME]);
      return zone ? { [LOCATION_HEADER]: zone.displayName } : undefined;
    },
  },
  map: { path: ["map", `:${CITY}`, `:${ADDRESS}`] },
  "contact-us": { path: ["contact"] },
};
