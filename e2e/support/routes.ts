// Settling intercepted requests safely. A route is settled once (fulfil, continue or abort); an
// attempt that fails has already claimed it, so nothing may try a second one. When the page or
// context that made the request is closing (the end of a test, a reload, a navigation away), the
// browser has dropped the request and settling it fails: that is no fault, and must not surface as
// an unhandled rejection of the route handler. Any other failure still does.
import type { Route } from "playwright-core";

// "Route is already handled" is the browser side's word for a route it settled itself when the page
// dropped the request mid-fetch: this harness settles every route once, so nothing else handles it.
// "Fetch response has been disposed": the context closed between a route's fetch and its fulfil,
// taking the fetched response with it.
const droppedRequest =
  /has been closed|Target closed|Request context disposed|Browser closed|Route is already handled|Fetch response has been disposed/i;

/** Whether an error means the request's page, context or browser went away while it was handled. */
function isDroppedRequest(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === "TargetClosedError" || droppedRequest.test(error.message);
}

/** Runs one settling action of a route, ignoring only the failure of a request the browser dropped. */
export async function settle(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!isDroppedRequest(error)) throw error;
  }
}

/**
 * Answers a route with what the real server gives, or aborts it as a failed request when the server
 * cannot be reached. The fetch does not settle the route, so the abort after a failed fetch is the
 * route's first and only settling; a failed fulfil is never followed by anything.
 */
export async function passThrough(route: Route): Promise<void> {
  let response: Awaited<ReturnType<Route["fetch"]>>;
  try {
    response = await route.fetch();
  } catch (error) {
    if (isDroppedRequest(error)) return;
    await settle(() => route.abort("failed"));
    return;
  }
  await settle(() => route.fulfill({ response }));
}
