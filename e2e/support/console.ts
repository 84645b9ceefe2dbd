// The maker's console as a test drives it: the sign-in of a page already at /console/, the navigation.
import type { Page } from "playwright-core";

export async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Catalogues", level: 1 }).waitFor();
}

export const consoleNav = (page: Page, title: string) =>
  page.getByRole("navigation").getByRole("link", { name: title });
