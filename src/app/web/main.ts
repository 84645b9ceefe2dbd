// The web app's entry: one tab at a time owns the store, then the web platform is wired in and the
// app opens on its home screen.
import { mountApp } from "../../screens/framework/app.ts";
import { screens } from "../../screens/registry.ts";
import { createWebPlatform } from "./platform.ts";
import { settings } from "./settings.ts";
import { waitForOnlyTab } from "./single-tab.ts";

const root = document.getElementById("app");
if (!root) throw new Error("index.html has no #app element");

await waitForOnlyTab(document);
const platform = await createWebPlatform(settings);
mountApp({ root, platform, settings, screens });
