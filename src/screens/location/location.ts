// The state list `location` and the offices of one state, `location-address`.

import { QUERY_FAILED } from "../../messages/index.ts";
import type { StoreService } from "../../store-service/index.ts";
import { sectionTransactionFailure } from "../../sync/section-sync.ts";
import { startSectionScreen } from "../framework/list-start.ts";
import {
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
  SEARCH_LINK,
} from "../framework/screen.ts";
import { shareItem, shareLabel } from "../framework/share.ts";
import { withSide } from "../framework/side-by-side.ts";
import { urlComponent } from "../framework/text.ts";
import { drawOffices, drawStateList } from "./location-drawing.ts";
import type { StateZone } from "./zones.ts";
import "./location.css";

export const LOCATION_NAME = "location_name";
export const LOCATION_HEADER = "location_header";
export const CITY = "city";
export const ADDRESS = "address";

/** `session_store_location_id` */
function session_store_location_id(ctx: ScreenContext, zoneKey: string, displayName: string): void {
  ctx.platform.screenValues.set(LOCATION_NAME, zoneKey);
  ctx.platform.screenValues.set(LOCATION_HEADER, displayName);
}

/** `call_map` */
export function call_map(ctx: ScreenContext, address: string, city: string): void {
  ctx.platform.screenValues.set(CITY, city);
  ctx.platform.screenValues.set(ADDRESS, address);
  ctx.open("map");
}

function openState(ctx: ScreenContext, zone: StateZone): void {
  session_store_location_id(ctx, zone.key, zone.displayName);
  ctx.open("location-address");
}

export const locationScreen: ScreenDefinition = {
  page: "location",
  header: () => ({ title: "Location", home: true, opens: [SEARCH_LINK] }),
  start(ctx, visit) {
    // The contact sync only refreshes the store for `location-address`; this list is fixed.
    startSectionScreen(ctx, visit, "contact", sectionTransactionFailure("contact", ctx.platform.dialogs));
    visit.render(drawStateList((zone) => openState(ctx, zone)));
  },
};

/**
 * The state's display name as read at the start of the latest visit, set as the title once its
 * offices are drawn; a draw for another visit does not take it.
 */
let header: { readonly visit: ScreenVisit; readonly title: string } | undefined;

/**
 * `get_location_address_local_data`: the zone matches exactly ("Victoria" is not "victoria"); a zone
 * never chosen is bound as NULL and matches nothing.
 */
function get_location_address_local_data(
  ctx: ScreenContext,
  visit: ScreenVisit,
  store: StoreService,
  zoneKey: string | undefined,
): void {
  store.run("officesInZone", { zone: zoneKey ?? null }).then(
    (rows) => visit.setLatestResult(rows),
    () => ctx.platform.dialogs.plainAlert(QUERY_FAILED),
  );
}

export const locationAddressScreen: ScreenDefinition = {
  page: "location-address",
  // Empty until the offices are drawn.
  header: () => ({ title: "", back: "location", home: true }),
  start(ctx, visit) {
    ctx.callCSS();
    const store = ctx.openStore();
    const zoneKey = ctx.platform.screenValues.get(LOCATION_NAME);
    header = { visit, title: ctx.platform.screenValues.get(LOCATION_HEADER) ?? "" };
    get_location_address_local_data(ctx, visit, store, zoneKey);
  },
  delayedRender: {
    // The offices of the state, each with its map button.
    draw(rows, visit, ctx) {
      const label = shareLabel(ctx);
      const offices = drawOffices(
        rows,
        (office) => call_map(ctx, office.address, office.city),
        ctx.platform.device.platformName(),
        label
          ? {
              label,
              // The office's own map screen: its address works for whoever receives it.
              onShare: (office) =>
                shareItem(ctx, {
                  title: `${office.city}: ${office.address}`,
                  url: `#/map/${urlComponent(office.city)}/${urlComponent(office.address)}`,
                }),
            }
          : undefined,
      );
      // On a wide screen the states stand beside the offices; a tap opens that state's offices.
      const body = withSide(
        ctx,
        "States",
        () => drawStateList((zone) => openState(ctx, zone), ctx.platform.screenValues.get(LOCATION_NAME)),
        offices,
      );
      visit.setTitle(header?.visit === visit ? header.title : "");
      return body;
    },
    hide: "at-once",
  },
};

/** Whether the store holds an office of the zone: an address opened at launch waits while it does not. */
export function officesStored(ctx: ScreenContext, zoneKey: string): Promise<boolean> {
  return ctx
    .openStore()
    .run("officesInZone", { zone: zoneKey })
    .then(
      (rows) => rows.length > 0,
      () => false,
    );
}
