/*
 * Checks the Content-Security-Policy worked out from the app's settings: which sources a directive
 * gains from a setting, and which values are refused with an error. The tests call the policy
 * functions directly and look either at one directive's list or at the whole policy as text, so no
 * browser or server takes part. A value that could widen the policy has to throw, not be dropped
 * in silence.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, type PolicySettings, policyText, settingOrigin, tilesSource } from "./csp.ts";

/**
 * A directive the policy lacks comes back as an empty list. A not.toContain check would pass on
 * that as well, so such tests also rely on others that name the directive's sources.
 */
const directive = (settings: PolicySettings, name: string) => contentSecurityPolicy(settings).get(name) ?? [];
const SHEET = "sha256-+tSeHlo6+bzXRJix+jGyJ3rLUxODsj9RLawnEjA6Pls=";

describe("the app's Content-Security-Policy", () => {
  it("without settings: own origin only, WebAssembly, the app's sheets by hash, no plugins", () => {
    const policy = contentSecurityPolicy({ styleHashes: [SHEET] });
    // Compares the whole policy, so a directive or source added to the defaults has to be added
    // here too.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'", `'${SHEET}'`],
      "img-src": ["'self'", "data:", "blob:", "https:"],
      "connect-src": ["'self'", "https:"],
      "font-src": ["'self'"],
      "frame-src": ["'self'", "blob:"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
    });
    expect(policyText(policy)).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; /);
    // "https:" does not match "http:" in this pattern, so the https sources of the default policy
    // pass while a plain http one would fail.
    expect(policyText(policy)).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|http:/);
  });

  it("lets in the configured content service and geocoding service, by origin", () => {
    const settings = {
      webserverUrl: "https://content.example:8443/api/webservices/",
      geocodingEndpoint: "https://geo.example",
    };
    // The path /api/webservices/ is dropped and the port 8443 is kept: a setting is let in by
    // origin.
    expect(directive(settings, "connect-src")).toEqual([
      "'self'",
      "https://content.example:8443",
      "https://geo.example",
      "https:",
    ]);
    expect(directive(settings, "img-src")).toContain("https://content.example:8443");
    expect(directive(settings, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("an http content service is let in for its pictures too, though other http hosts are not", () => {
    // The default img-src covers any https picture but no http one, so an http content service has
    // to be named by its origin.
    const images = directive({ webserverUrl: "http://10.0.0.5:8080/webservices/" }, "img-src");
    expect(images).toContain("http://10.0.0.5:8080");
    expect(images).not.toContain("http:");
  });

  it.each([
    ["no key", {}, false],
    ["a key", { mapsApiKey: "k" }, true],
    ["a stand-in script and a key", { mapsApiKey: "k", mapsScriptUrl: "/stand-in.js" }, false],
  ] as const)("with %s the map library's hosts are let in: %s", (_label, settings, maps) => {
    const policy = policyText(contentSecurityPolicy({ ...settings, styleHashes: [SHEET] }));
    expect(policy.includes("https://*.googleapis.com")).toBe(maps);
    expect(policy.includes("worker-src 'self' blob:")).toBe(maps);
    // The library's own <style> elements need 'unsafe-inline', which a hash beside it would disable.
    expect(policy.includes("'unsafe-inline'")).toBe(maps);
    expect(policy.includes(SHEET)).toBe(!maps);
  });

  it("a stand-in map script on another origin is let in as a script source, and only that", () => {
    const scripts = directive({ mapsScriptUrl: "https://maps.test/stand-in.js" }, "script-src");
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", "https://maps.test"]);
  });

  // The javascript: value parses as a URL, so its scheme has to be checked too; the other two do
  // not parse without a base. The error must name the setting so that it can be found.
  it.each([
    ["a URL with another scheme", "javascript:alert(1)"],
    ["a scheme-relative URL", "//content.example/webservices/"],
    ["an unparsable URL", "https://exa mple/"],
  ])("refuses %s as a setting instead of widening the policy", (_label, value) => {
    expect(() => settingOrigin("VITE_WEBSERVER_URL", value)).toThrow(/VITE_WEBSERVER_URL/);
  });

  it("fetches documents from any https host, and from plain http hosts only when named", () => {
    expect(directive({}, "connect-src")).toEqual(["'self'", "https:"]);
    expect(directive({ documentSources: ["http://127.0.0.1:*"] }, "connect-src")).toEqual([
      "'self'",
      "https:",
      "http://127.0.0.1:*",
    ]);
  });

  // The first two would let in whole classes of hosts. In the others a space would add a second
  // source, and a semicolon would end the directive and begin a new one.
  it.each([["http:"], ["*"], ["http://a.example 'unsafe-eval'"], ["http://a.example; script-src *"]])(
    "refuses %s as a document host instead of widening the policy",
    (source) => {
      expect(() => contentSecurityPolicy({ documentSources: [source] })).toThrow(/document/);
    },
  );

  it("refuses a style hash that could carry another source", () => {
    // The policy puts the hash between single quotes, so a quote inside the value would close them
    // early and bring in 'unsafe-inline' as a source of its own.
    expect(() => contentSecurityPolicy({ styleHashes: ["sha256-abc=' 'unsafe-inline"] })).toThrow(/hash/);
  });
});

describe("the tile map's hosts", () => {
  it.each<[string, string | undefined, string | undefined]>([
    [
      "the default OpenStreetMap tiles, an https host already let in",
      "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      "https://tile.openstreetmap.org",
    ],
    [
      "a subdomain placeholder, as a wildcard",
      "https://{s}.tiles.example/{z}/{x}/{y}{r}.png",
      "https://*.tiles.example",
    ],
    ["a loopback tile server", "http://127.0.0.1:4100/{z}/{x}/{y}.png", "http://127.0.0.1:4100"],
    ["unset", undefined, undefined],
  ])("%s", (_label, url, source) => {
    expect(tilesSource(url)).toBe(source);
  });

  it("names a plain http tile host in img-src only when the tile map is the one drawn", () => {
    const mapTilesUrl = "http://127.0.0.1:4100/{z}/{x}/{y}.png";
    expect(directive({ mapTilesUrl }, "img-src")).toContain("http://127.0.0.1:4100");
    // With a maps key the tile map is not the one drawn, so its host must not stay in the policy.
    expect(directive({ mapTilesUrl, mapsApiKey: "k" }, "img-src")).not.toContain("http://127.0.0.1:4100");
    expect(() => tilesSource("javascript:alert(1)")).toThrow(/http or https/);
  });
});
