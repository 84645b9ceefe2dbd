// The start shared by the section screens: orientation style, the store, then either the section sync
// 1000 ms later (online) or the list query at once (offline).
import type { Row } from "../../platform/database/index.ts";
import { listQuery, type SectionName, startSectionSync } from "../../sync/section-sync.ts";
import type { SyncDeps } from "../../sync/sync-deps.ts";
import { updatedText } from "./freshness.ts";
import type { ScreenContext, ScreenVisit } from "./screen.ts";

const SECTION_SYNC_DELAY_MS = 1000;
/** The freshness line is told the time again this often, so "5 min ago" does not stand still. */
const FRESHNESS_EVERY_MS = 60_000;

/**
 * The list's line "Updated 5 min ago" from its section's stamp, read once its list has come, and
 * kept current while the visit lasts. A stamp that cannot be read shows no line.
 */
function showFreshness(ctx: ScreenContext, visit: ScreenVisit, section: SectionName): void {
  ctx
    .openStore()
    .run("stampTime", { section })
    .then(
      ({ localtime }) => {
        const show = () => visit.setUpdated(updatedText(localtime, ctx.platform.clock.now()));
        show();
        ticking.get(visit)?.cancel();
        ticking.set(visit, visit.every(FRESHNESS_EVERY_MS, show));
      },
      () => undefined,
    );
}

const ticking = new WeakMap<ScreenVisit, { cancel(): void }>();

/**
 * Pull to refresh: the section's sync at once, as the start runs it 1000 ms after opening, its list
 * query after it. Resolves with that list (the screen draws it again), or undefined offline or when
 * the visit was left.
 */
export async function refreshSection(
  ctx: ScreenContext,
  visit: ScreenVisit,
  section: Exclude<SectionName, "contact">,
  onTransactionFailure: () => void,
): Promise<readonly Row[] | undefined> {
  if (!ctx.platform.network.isOnline()) return undefined;
  let listed: readonly Row[] | undefined;
  await startSectionSync(syncDeps(ctx), section, {
    onTransactionFailure,
    onListResult: (rows) => {
      listed = rows;
    },
  });
  if (!visit.current) return undefined;
  showFreshness(ctx, visit, section);
  return listed;
}

export function syncDeps(ctx: ScreenContext): SyncDeps {
  return {
    store: ctx.openStore(),
    dialogs: ctx.platform.dialogs,
    settings: ctx.settings,
    console: ctx.platform.console,
  };
}

/**
 * The section screen's start. The offices' section (`contact`) has no list of its own: its sync runs
 * without a list query, and offline nothing is queried.
 */
export function startSectionScreen(
  ctx: ScreenContext,
  visit: ScreenVisit,
  section: SectionName,
  onTransactionFailure: () => void,
): void {
  ctx.callCSS();
  const store = ctx.openStore();
  ctx.usage?.record({ kind: "list", section });
  const listed = section === "contact" ? undefined : section;
  // setLatestResult ignores a visit that has been left, so a sync that outlives its visit stores its
  // delta and stamp but draws nothing.
  const onListResult = (rows: readonly Row[]) => {
    visit.setLatestResult(rows);
    if (listed !== undefined && visit.current) showFreshness(ctx, visit, listed);
  };

  if (visit.online) {
    // An app timer, not a visit timer: leaving the screen must not cancel the sync.
    ctx.platform.timers.after(SECTION_SYNC_DELAY_MS, () => {
      void startSectionSync(syncDeps(ctx), section, {
        onTransactionFailure,
        ...(listed !== undefined ? { onListResult } : {}),
      });
    });
  } else if (listed !== undefined) {
    // A failed query leaves the screen's latest result as it was.
    listQuery(store, listed).then(onListResult, () => undefined);
  }
}
