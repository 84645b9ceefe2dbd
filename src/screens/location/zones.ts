// The five state zones. They are fixed in the app, not stored: the order here is the order of the
// `location` list, and the key is the value an office holds in `contact_zone`.

export interface StateZone {
  /** Shown as the entry on `location` and as the title of `location-address`. */
  readonly displayName: string;
  /** Compared exactly, letter case included, with `contact_zone`. */
  readonly key: string;
}

export const STATE_ZONES: readonly StateZone[] = [
  { displayName: "Victoria", key: "victoria" },
  { displayName: "New South Wales", key: "new_south_wales" },
  { displayName: "Queensland", key: "queensland" },
  { displayName: "South Australia", key: "south_australia" },
  { displayName: "Western Australia", key: "western_australia" },
];
