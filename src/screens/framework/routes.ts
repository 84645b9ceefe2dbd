// The address of each screen visit. A page's route is a path of fixed segments and `:key` segments,
// each holding the screen value of that key, so that a visit's address carries what the screen reads
// and opening the address (a reload, a shared link, a shortcut) can set those values again.
import type { ScreenValues } from "../../platform/screen-values/index.ts";
import type { PageName, ScreenContext } from "./screen.ts";
import { urlComponent } from "./text.ts";

type RouteValues = Readonly<Record<string, string>>;

export interface Route {
  /** Fixed segments, and `:key` segments standing for the screen value of that key. */
  readonly path: readonly string[];
  /**
   * Further screen values that follow from those in the address (a state's display name from its
   * key); undefined when the address names nothing the app knows.
   */
  readonly derive?: (values: RouteValues) => RouteValues | undefined;
  /**
   * When the app is opened at the address, whether what it names is still there (an article a sync
   * has deleted is not); when it is not, the app opens `fallback` instead.
   */
  readonly exists?: (ctx: ScreenContext, values: RouteValues) => Promise<boolean>;
  readonly fallback?: PageName;
}

/** Routes by page; a page without one has the address `#/<page>` (the home screen: none). */
export type RouteTable = Partial<Readonly<Record<PageName, Route>>>;

export interface Destination {
  readonly page: PageName;
  readonly values: RouteValues;
}

export function routeOf(table: RouteTable, page: PageName): Route {
  return table[page] ?? { path: page === "login" ? [] : [page] };
}

/** The address of a visit of `page` with the screen values as they stand: "" for the home screen. */
export function addressOf(table: RouteTable, page: PageName, values: ScreenValues): string {
  const { path } = routeOf(table, page);
  if (path.length === 0) return "";
  const segments = path.map((segment) =>
    segment.startsWith(":") ? urlComponent(values.get(segment.slice(1)) ?? "") : segment,
  );
  return `#/${segments.join("/")}`;
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The page and screen values an address names; undefined for one that names nothing. */
export function destinationOf(
  table: RouteTable,
  pages: readonly PageName[],
  address: string,
): Destination | undefined {
  const path = address.replace(/^#\/?/, "");
  const segments = path === "" ? [] : path.split("/").map(decoded);
  if (segments.some((segment) => segment === undefined)) return undefined;
  for (const page of pages) {
    const route = routeOf(table, page);
    if (route.path.length !== segments.length) continue;
    const values: Record<string, string> = {};
    const matches = route.path.every((part, i) => {
      const segment = segments[i] ?? "";
      if (!part.startsWith(":")) return part === segment;
      values[part.slice(1)] = segment;
      return true;
    });
    if (!matches) continue;
    if (!route.derive) return { page, values };
    const derived = route.derive(values);
    return derived ? { page, values: { ...values, ...derived } } : undefined;
  }
  return undefined;
}
