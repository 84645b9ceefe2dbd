// The news list and articles in Chromium against the reference content service: the list in order,
// an article with its picture and back, an article offline without its picture, and screenshots.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPhone,
  openWatchedPhone,
  SCREENSHOT_SIZES,
  saveScreenshot,
  setPhoneOffline,
  steady,
} from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/**
 * isHidden answers at once, and also says true when no overlay exists, so callers first wait for
 * the content they opened.
 */
async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
}

/**
 * Starts from the home screen, whose menu it taps; from another screen go home first, as the
 * offline test does.
 */
async function openNews(page: Page): Promise<void> {
  await page.locator(".menu-entry", { hasText: "News Room" }).click();
  await screen(page, "news").locator(".news-list").waitFor();
  await overlayGone(page);
}

/**
 * The news list must be in view. An empty id matches no entry, so the click times out instead of
 * opening some other article.
 */
async function openArticle(page: Page, id: string): Promise<void> {
  await screen(page, "news").locator(`.news-entry[data-id="${id}"]`).click();
  await screen(page, "news-description").locator("article").waitFor();
  await overlayGone(page);
}

async function storedNews() {
  return e2e.app.service.store.list("news");
}

describe("news", () => {
  it("lists the articles by order_no, opens one with its picture, and Back lists them again", async () => {
    const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
    await page.goto("/");
    await openNews(page);
    expect(await screen(page, "news").locator(".bar-title").textContent()).toBe("News");

    const ids = await screen(page, "news")
      .locator(".news-entry")
      .evaluateAll((es) => es.map((e) => e.getAttribute("data-id") ?? ""));
    const stored = await storedNews();
    // Compares membership only: both sides are sorted as strings, so "10" comes before "9" in
    // each. The order on the screen is checked next.
    expect(ids.toSorted()).toEqual(stored.map((r) => String(r.id)).toSorted());
    // Replaces each id on the screen by its order_no and expects the numbers to be ascending
    // already. Articles sharing a number may stand either way round: 1, 2, 2 passes whichever of
    // the two comes first.
    const orders = ids.map((id) => stored.find((r) => String(r.id) === id)?.order_no ?? Number.NaN);
    expect(orders).toEqual(orders.toSorted((a, b) => a - b));

    // The article with the most lines shows each on its own line.
    const article = stored.toSorted(
      (a, b) =>
        (b.fields.news_description ?? "").split("\n").length -
        (a.fields.news_description ?? "").split("\n").length,
    )[0];
    if (!article) throw new Error("the sample content has no news");
    await openArticle(page, String(article.id));
    const shown = screen(page, "news-description");
    expect(await shown.locator(".bar-title").textContent()).toBe("News");
    expect(await shown.locator(".news-title").textContent()).toBe(article.fields.news_title);
    expect(await shown.locator(".news-date").textContent()).toBe(`Posted on ${article.fields.news_date}`);
    const lines = (article.fields.news_description ?? "").split("\n");
    // Each line ends in a br, the last one included: a text of three lines has two newlines but
    // three br elements.
    expect(await shown.locator(".news-text br").count()).toBe(lines.length);
    // innerText turns each br into a newline, hence the one extra newline at the end.
    expect(await shown.locator(".news-text").innerText()).toBe(`${lines.join("\n")}\n`);
    // naturalWidth stays 0 for a picture that failed to load, whereas complete would be true for
    // that as well. Waiting here also means the width below is measured on a loaded picture.
    await expect
      .poll(() => shown.locator("img.news-image").evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
      .toBe(true);
    // The two fallbacks differ, 0 and -1, so that a missing picture and a missing text cannot pass
    // as equal widths.
    const widths = await shown.evaluate((s) => ({
      picture: s.querySelector("img.news-image")?.getBoundingClientRect().width ?? 0,
      text: s.querySelector(".news-text")?.getBoundingClientRect().width ?? -1,
    }));
    expect(widths.picture).toBe(widths.text);

    await shown.locator(".bar-back").click();
    await screen(page, "news").locator(".news-list").waitFor();
    expect(await screen(page, "news").locator(".news-entry").count()).toBe(ids.length);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline: lists the stored articles and shows an article without its picture", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto("/");
    // The launch online fills the store; the visits after it are offline.
    await openNews(page);
    // Cut only once the list has been drawn online; doing it sooner could leave the store without
    // articles.
    await setPhoneOffline(context, e2e.app, true);
    // Back to the home screen, so that the list is opened anew without the network rather than
    // left over from the online visit.
    await page.locator(".screen:not([inert]) .bar-home").click();
    await openNews(page);
    const first = await screen(page, "news").locator(".news-entry").first().getAttribute("data-id");
    await openArticle(page, first ?? "");
    const shown = screen(page, "news-description");
    expect(await shown.locator(".news-title").count()).toBe(1);
    // No img element at all is expected, not merely one that failed to load.
    expect(await shown.locator("article img").count()).toBe(0);
    // Only the prefix is checked, because the stored record of this article is not looked up here.
    expect(await shown.locator(".news-date").textContent()).toMatch(/^Posted on /);
    await context.close();
  });
});

describe("screenshots of the news screens", () => {
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await page.goto("/");
    await openNews(page);
    await steady(page);
    await saveScreenshot(page, `news-list-${device}`);
    const first = await screen(page, "news").locator(".news-entry").first().getAttribute("data-id");
    await openArticle(page, first ?? "");
    // complete turns true when loading is over, so the picture is not photographed half loaded.
    await expect
      .poll(() => page.locator("img.news-image").evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    await steady(page);
    await saveScreenshot(page, `news-article-${device}`);
    await context.close();
  });
});
