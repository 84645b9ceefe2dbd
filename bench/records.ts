// The benchmarks' content: `count` records of each section in their wire form, ids 1..count, with
// texts of a realistic length. `urlEdition` changes the PDF URL of every even catalogue record.
function text(prefix: string, i: number): string {
  return `${prefix} ${i} — Torvane product range, edition ${i % 37}`;
}

export function records(count: number, urlEdition = 0) {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  return {
    contact: ids.map((id) => ({
      id,
      contact_zone: "victoria",
      contact_city: text("City", id),
      contact_details: text("Open 9 to 5, details", id),
      contact_address: `${id} Collins Street, Melbourne VIC 3000`,
      modify_date: "2026-05-01 10:00:00",
    })),
    catalogue: ids.map((id) => ({
      id: String(id),
      catalogue_title: text("Catalogue", id),
      catalogue_image: `https://content.example/pictures/catalogue/${id}.jpg`,
      catalogue_pdf: `https://content.example/files/catalogue/${id}-${id % 2 === 0 ? urlEdition : 0}.pdf`,
      modify_date: "2026-05-01 10:00:00",
      order_no: String(id % 100),
    })),
    flyer: ids.map((id) => ({
      id,
      flyer_title: text("Brochure", id),
      flyer_pdf: `https://content.example/files/flyer/${id}.pdf`,
      modify_date: "2026-05-01 10:00:00",
      order_no: id,
    })),
    news: ids.map((id) => ({
      id,
      news_title: text("News", id),
      news_description: `${text("Paragraph one", id)}\n${text("Paragraph two", id)}`,
      news_image: `https://content.example/pictures/news/${id}.jpg`,
      news_date: "7 May 2026",
      modify_date: "2026-05-01 10:00:00",
      order_no: id,
    })),
    technical: ids.map((id) => ({
      id,
      technical_title: text("Technical sheet", id),
      technical_pdf: `https://content.example/files/technical/${id}.pdf`,
      modify_date: "2026-05-01 10:00:00",
      order_no: id,
    })),
  };
}

export type BenchRecords = ReturnType<typeof records>;

/** A whole start-up reply of `count` records a section, nothing deleted (in the wire's several spellings). */
export function startupReplyBody(count: number): string {
  const data = {
    ...records(count),
    deleted_contact: [],
    deleted_catalogue: "",
    deleted_flyer: [],
    deleted_news: null,
    deleted_technical: [],
  };
  return JSON.stringify({ Status: "Success", rws_servertime: "2026-05-07 08:00:00", data });
}
