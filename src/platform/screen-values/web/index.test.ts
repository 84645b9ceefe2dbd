// Screen values when session storage misbehaves: a set never throws and a get still sees it.
import { describe, expect, it } from "vitest";
import { WebScreenValues } from "./index.ts";

class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the key's earlier value readable
    // in the storage.
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
}

describe("WebScreenValues", () => {
  // After the refused write the storage still holds "Sydney" and memory holds "Hobart"; get looks
  // in memory first, so the newer one wins. Writing "Darwin" succeeds and removes the copy in
  // memory, which would otherwise go on hiding it.
  it("keeps a value in memory when the storage refuses the write, and prefers the newest value", () => {
    const storage = new MapStorage();
    const values = new WebScreenValues(storage);
    values.set("city", "Sydney");
    storage.failWrites = true;
    values.set("city", "Hobart");
    expect(values.get("city")).toBe("Hobart");
    storage.failWrites = false;
    values.set("city", "Darwin");
    expect(values.get("city")).toBe("Darwin");
  });

  it("works without any storage, and gives no value for a key never set", () => {
    const values = new WebScreenValues(undefined);
    values.set("address", "1 Main St");
    // A missing key gives undefined, not the null that a Storage returns.
    expect([values.get("address"), values.get("location_name")]).toEqual(["1 Main St", undefined]);
  });

  it("reads nothing when the storage itself throws on read", () => {
    const storage = new MapStorage();
    // Assigned on the instance, this hides the class's own getItem. Nothing was set before, so get
    // finds no copy in memory, reaches the storage and turns the exception into undefined.
    storage.getItem = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    expect(new WebScreenValues(storage).get("city")).toBeUndefined();
  });
});
