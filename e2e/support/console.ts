// The maker's console as a test drives it: the sign-in of a page already at /console/, a console
// in a browser context of its own (an account made on the test app's store, signed in at the window
// size asked, with the page's errors collected), and the navigation.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createAccount } from "../../content-service/console/accounts.ts";
import type { Role } from "../../content-service/console/console-store.ts";
import type { TestApp } from "./app.ts";

export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Catalogues", level: 1 }).waitFor();
}

const PASSWORD = "a maker's password";
let made = 0;

export interface SignedInConsole {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and Content-Security-Policy reports. */
  readonly errors: string[];
  readonly name: string;
}

export async function signInConsole(
  browser: Browser,
  app: TestApp,
  options: { readonly width?: number; readonly height?: number; readonly role?: Role } = {},
): Promise<SignedInConsole> {
  const name = `console-maker-${process.pid}-${++made}`;
  await createAccount(app.service.store, name, PASSWORD, options.role ?? "owner");
  const context = await browser.newContext({
    baseURL: app.origin,
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (/Content[ -]Security[ -]Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto("/console/");
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Catalogues", level: 1 }).waitFor();
  return { context, page, errors, name };
}

/** A link of the console's navigation. */
export const consoleNav = (page: Page, title: string) =>
  page.getByRole("navigation").getByRole("link", { name: title });
