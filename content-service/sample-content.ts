// The sample content seeded into a fresh data folder: enough of every section for the app to be worth
// looking at, with the awkward cases the app must show right (markup characters and quotes in titles,
// a shared `order_no` in every ordered section, multi-line news, an address with "&").
//
// URLs are paths on the service (files/...); replies make them absolute on the asking origin.

export interface SampleDocument {
  /**
   * The id also shapes the generated PDF: makePdf derives the band colour from it, and pageLines
   * picks the opening sentence and the model number from it, so a new id changes the file's bytes.
   */
  readonly id: number;
  /**
   * Plain text, never pre-escaped: the SVG builders escape it themselves. makePdf draws it in a
   * standard Helvetica font, which covers only the WinAnsi characters, so a title outside that set
   * makes the build throw.
   */
  readonly title: string;
  /** File name under files/<section>/. */
  readonly file: string;
  /**
   * Need not be unique within a section, nor follow the array's order.
   */
  readonly order_no: number;
  /**
   * At least 2 where pictureMegabytes is set, because makePdf places the picture on page 2 alone.
   */
  readonly pages: number;
  /** Rough size in megabytes of full-page pictures added, so that a download shows its progress. */
  readonly pictureMegabytes?: number;
}

/**
 * Records 103 and 104 share order_no 3, and 105 (order_no 10) stands before 106 (order_no 9), so
 * the array order differs from the order_no order. The position matters too: makeSampleFiles takes
 * the thumbnail's hue from the index, so inserting an entry recolours the ones after it.
 */
export const SAMPLE_CATALOGUES: readonly SampleDocument[] = [
  {
    id: 101,
    title: "Pumps & Pressure Systems 2026",
    file: "pumps-pressure-2026.pdf",
    order_no: 1,
    pages: 8,
    pictureMegabytes: 6,
  },
  { id: 102, title: "Irrigation Range", file: "irrigation-range.pdf", order_no: 2, pages: 6 },
  { id: 103, title: "Valves <DN50 & below>", file: "valves-dn50.pdf", order_no: 3, pages: 5 },
  {
    id: 104,
    title: 'Solar Pumping "Off-Grid" Catalogue',
    file: "solar-pumping.pdf",
    order_no: 3,
    pages: 6,
    pictureMegabytes: 3,
  },
  { id: 105, title: "Fire Fighting Pumps", file: "fire-fighting.pdf", order_no: 10, pages: 4 },
  { id: 106, title: "Spare Parts Quick Find", file: "spare-parts.pdf", order_no: 9, pages: 7 },
];

/**
 * The first two entries are out of order_no order (2, then 1), and 203 and 204 share 3. Flyers get
 * a PDF but no thumbnail.
 */
export const SAMPLE_FLYERS: readonly SampleDocument[] = [
  { id: 201, title: "Winter Service Special", file: "winter-service.pdf", order_no: 2, pages: 2 },
  { id: 202, title: "New: TV-40 Booster Pump", file: "tv40-booster.pdf", order_no: 1, pages: 2 },
  { id: 203, title: "Rain & Tank Solutions", file: "rain-tank.pdf", order_no: 3, pages: 3 },
  { id: 204, title: 'The "Quiet Run" Range', file: "quiet-run.pdf", order_no: 3, pages: 2 },
  { id: 205, title: "Pool <Heat> Pumps", file: "pool-heat.pdf", order_no: 5, pages: 2 },
  { id: 206, title: "Dealer Open Day 2026", file: "open-day-2026.pdf", order_no: 6, pages: 2 },
];

/**
 * Records 303 and 304 share order_no 3, and the last jumps from 7 to 10, a value that would sort
 * before 2 if compared as text.
 */
export const SAMPLE_TECHNICALS: readonly SampleDocument[] = [
  { id: 301, title: "TV-40 Installation Guide", file: "tv40-installation.pdf", order_no: 1, pages: 6 },
  {
    id: 302,
    title: "Pump Curves & Duty Points",
    file: "pump-curves.pdf",
    order_no: 2,
    pages: 5,
    pictureMegabytes: 4,
  },
  { id: 303, title: "Wiring Diagrams <240 V>", file: "wiring-240v.pdf", order_no: 3, pages: 4 },
  { id: 304, title: 'Pressure Tank "Pre-charge" Guide', file: "pre-charge.pdf", order_no: 3, pages: 3 },
  { id: 305, title: "Warranty Terms", file: "warranty.pdf", order_no: 5, pages: 3 },
  { id: 306, title: "Maintenance Schedule", file: "maintenance.pdf", order_no: 6, pages: 4 },
  {
    id: 307,
    title: "Chemical Compatibility Chart",
    file: "chemical-compatibility.pdf",
    order_no: 7,
    pages: 3,
  },
  { id: 308, title: "Controller Manual v2.1", file: "controller-manual.pdf", order_no: 10, pages: 8 },
];

export interface SampleNews {
  readonly id: number;
  /**
   * Also drawn as the caption of the news picture, where pictureSvg shortens a title of more than
   * 34 characters.
   */
  readonly title: string;
  /**
   * Year-month-day text, passed on unchanged as news_date; in this form, text order is also date
   * order.
   */
  readonly date: string;
  /**
   * A bare file name. sampleRecords puts files/news/ before it and makeSampleFiles writes news/
   * plus the same name, so the two agree. The bytes are SVG, hence the .svg ending.
   */
  readonly picture: string;
  readonly order_no: number;
  /**
   * Line breaks are real newline characters, and a double one leaves an empty line between
   * paragraphs. It goes into news_description as it stands, with no markup added.
   */
  readonly text: string;
}

/**
 * Dates fall as order_no rises, so both orders agree except for the tie: 402 and 403 share
 * order_no 2 but have different dates. The index sets each picture's hue, as with the catalogues.
 */
export const SAMPLE_NEWS: readonly SampleNews[] = [
  {
    id: 401,
    title: "Torvane opens its Perth warehouse",
    date: "2026-11-30",
    picture: "perth-warehouse.svg",
    order_no: 1,
    text: "Our new Welshpool warehouse is open.\nIt holds the full pump range for Western Australia.\n\nSame-day dispatch starts on 1 December.",
  },
  {
    id: 402,
    title: "TV-40 wins <Best Booster> award",
    date: "2026-11-12",
    picture: "tv40-award.svg",
    order_no: 2,
    text: "The TV-40 booster pump took the industry's best booster award.\nThe judges praised its quiet run & low power use.",
  },
  {
    id: 403,
    title: 'Service tip: "Prime before you start"',
    date: "2026-10-28",
    picture: "prime-tip.svg",
    order_no: 2,
    text: "Running a pump dry for even a minute can score its seals.\nFill the casing first.\nThen open the suction valve.\nThen start the motor.",
  },
  {
    id: 404,
    title: "Solar pumping in the outback",
    date: "2026-10-03",
    picture: "solar-outback.svg",
    order_no: 4,
    text: "A cattle station near Longreach now waters 4,000 head from a solar array.\n\nNo diesel, no generator run-outs.",
  },
  {
    id: 405,
    title: "Price list update for 2027",
    date: "2026-09-20",
    picture: "price-list.svg",
    order_no: 5,
    text: "New prices apply from 1 January 2027.\nOrders placed before then keep the 2026 prices.",
  },
  {
    id: 406,
    title: "Meet us at the Field Days",
    date: "2026-08-15",
    picture: "field-days.svg",
    order_no: 6,
    text: "Find us at site 42.\nLive demonstrations every hour from 9 am.\nBring your questions & your pump curves.",
  },
  {
    id: 407,
    title: "Apprentice intake 2027",
    date: "2026-07-30",
    picture: "apprentices.svg",
    order_no: 7,
    text: "We are taking on eight apprentices next year.\nApply through any of our offices.",
  },
  {
    id: 408,
    title: "Recycled packaging across the range",
    date: "2026-07-01",
    picture: "packaging.svg",
    order_no: 8,
    text: "All pumps now ship in recycled cardboard.\nThe foam inserts are gone.",
  },
  {
    id: 409,
    title: "Flood recovery: pumps on loan",
    date: "2026-05-18",
    picture: "flood-recovery.svg",
    order_no: 9,
    text: "Our Brisbane office has 30 drainage pumps to lend to flood-hit farms.\nCall the office to book one.\n\nNo charge for the first month.",
  },
  {
    id: 410,
    title: "Ten years in Townsville",
    date: "2026-03-02",
    picture: "townsville.svg",
    order_no: 10,
    text: "Our Townsville office turns ten this month.\nThank you to every customer in the north.",
  },
];

export interface SampleOffice {
  readonly id: number;
  /**
   * A key from STATE_ZONES, not a display name: checkRecordForPhones refuses a contact record
   * whose contact_zone is not among those keys.
   */
  readonly zone: string;
  readonly city: string;
  readonly address: string;
  /**
   * Free text on a single line; phone numbers and opening hours are not separate fields.
   */
  readonly details: string;
  /**
   * Decimal degrees, negative south of the equator, so every office here has a negative latitude
   * and a positive longitude. Swapping the two would give an impossible latitude such as 144.97.
   */
  readonly lat: number;
  readonly lng: number;
}

/**
 * Offices have no order_no, unlike the other sections. South Australia has a single office and the
 * other four states have two each, so both group sizes occur. Record 509 puts angle brackets, an
 * ampersand and quotes into the city, address and details.
 */
export const SAMPLE_OFFICES: readonly SampleOffice[] = [
  {
    id: 501,
    zone: "victoria",
    city: "Melbourne",
    address: "120 Collins Street, Melbourne VIC 3000",
    details: "Head office. Phone 03 9000 1200. Open Mon-Fri 8:30-5:00.",
    lat: -37.814,
    lng: 144.9706,
  },
  {
    id: 502,
    zone: "victoria",
    city: "Geelong",
    address: "45 Malop Street, Geelong VIC 3220",
    details: "Sales & service. Phone 03 5200 4500.",
    lat: -38.1479,
    lng: 144.3597,
  },
  {
    id: 503,
    zone: "new_south_wales",
    city: "Sydney",
    address: "200 George Street, Sydney NSW 2000",
    details: "Phone 02 9000 2000. Trade counter open Saturdays.",
    lat: -33.8634,
    lng: 151.207,
  },
  {
    id: 504,
    zone: "new_south_wales",
    city: "Newcastle",
    address: "18 Hunter Street, Newcastle NSW 2300",
    details: "Phone 02 4900 1800.",
    lat: -32.9271,
    lng: 151.7765,
  },
  {
    id: 505,
    zone: "queensland",
    city: "Brisbane",
    address: "300 Queen Street, Brisbane QLD 4000",
    details: "Phone 07 3000 3000. Drainage pumps for hire.",
    lat: -27.4679,
    lng: 153.0281,
  },
  {
    id: 506,
    zone: "queensland",
    city: "Townsville",
    address: "61 Flinders Street, Townsville QLD 4810",
    details: "Phone 07 4700 6100.",
    lat: -19.259,
    lng: 146.8169,
  },
  {
    id: 507,
    zone: "south_australia",
    city: "Adelaide",
    address: "25 Grenfell Street, Adelaide SA 5000",
    details: "Phone 08 8200 2500. Service workshop on site.",
    lat: -34.9239,
    lng: 138.601,
  },
  {
    id: 508,
    zone: "western_australia",
    city: "Perth",
    address: "140 St Georges Terrace, Perth WA 6000",
    details: "Phone 08 9300 1400.",
    lat: -31.9542,
    lng: 115.857,
  },
  {
    id: 509,
    zone: "western_australia",
    city: "Welshpool <Warehouse>",
    address: "Unit 4 & 5, 12 Kewdale Road, Welshpool WA 6106",
    details: 'Warehouse & "same-day" dispatch. Pick-ups 7:00-3:00.',
    lat: -31.9889,
    lng: 115.947,
  },
];

/** The six home menu icons, in `icon_data` order; files under files/icons/. */
export const MENU_ICONS = [
  { file: "catalogues.svg", label: "CAT", hue: 210 },
  { file: "brochures.svg", label: "BRO", hue: 150 },
  { file: "news.svg", label: "NEWS", hue: 25 },
  { file: "technical.svg", label: "TECH", hue: 280 },
  { file: "location.svg", label: "LOC", hue: 350 },
  { file: "contact.svg", label: "MAIL", hue: 190 },
] as const;

/** The seeded records in the wire form the store takes. */
export function sampleRecords(): {
  /**
   * Each literal doubles as the first folder of that section's file paths, except contact, whose
   * records name no files.
   */
  section: "contact" | "catalogue" | "flyer" | "news" | "technical";
  /**
   * Typed loosely because every section has its own field names; the compiler therefore does not
   * catch a misspelt field in the mappings below.
   */
  record: object;
}[] {
  // The paths built here must match those of makeSampleFiles with files/ in front:
  // irrigation-range.pdf becomes files/catalogue/irrigation-range.pdf, and its image
  // files/catalogue/thumbs/irrigation-range.svg. The files/ prefix is also what isServiceFile
  // requires of a path on the service.
  return [
    ...SAMPLE_OFFICES.map((o) => ({
      section: "contact" as const,
      record: {
        id: o.id,
        contact_zone: o.zone,
        contact_city: o.city,
        contact_details: o.details,
        contact_address: o.address,
        lat: o.lat,
        lng: o.lng,
      },
    })),
    ...SAMPLE_CATALOGUES.map((d) => ({
      section: "catalogue" as const,
      record: {
        id: d.id,
        catalogue_title: d.title,
        catalogue_image: `files/catalogue/thumbs/${thumbnailName(d.file)}`,
        catalogue_pdf: `files/catalogue/${d.file}`,
        order_no: d.order_no,
      },
    })),
    ...SAMPLE_FLYERS.map((d) => ({
      section: "flyer" as const,
      record: { id: d.id, flyer_title: d.title, flyer_pdf: `files/flyer/${d.file}`, order_no: d.order_no },
    })),
    ...SAMPLE_NEWS.map((n) => ({
      section: "news" as const,
      record: {
        id: n.id,
        news_title: n.title,
        news_description: n.text,
        news_image: `files/news/${n.picture}`,
        news_date: n.date,
        order_no: n.order_no,
      },
    })),
    ...SAMPLE_TECHNICALS.map((d) => ({
      section: "technical" as const,
      record: {
        id: d.id,
        technical_title: d.title,
        technical_pdf: `files/technical/${d.file}`,
        order_no: d.order_no,
      },
    })),
  ];
}

/**
 * Shared by sampleRecords and makeSampleFiles, so that the stored image path and the written
 * thumbnail cannot drift apart.
 */
export function thumbnailName(pdfFile: string): string {
  // Only a lower-case .pdf at the very end is replaced: valves-dn50.pdf gives valves-dn50.svg,
  // while a name without that ending comes back unchanged.
  return pdfFile.replace(/\.pdf$/, ".svg");
}
