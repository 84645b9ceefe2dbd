// What the news list and the article screen draw from their query results. Every stored text is
// bound as text, so "<" and "&" in a title or article show as they are.
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { Row } from "../../platform/database/index.ts";
import { icons, pictureUrl } from "../framework/icons.ts";
import { text } from "../framework/text.ts";
import { documentFrames, type Frames, fillList, type ListContent } from "../framework/windowed-list.ts";

interface NewsArticle {
  readonly id: string;
  readonly title: string;
  readonly date: string;
  readonly image: string;
  readonly description: string;
}

function newsArticleFrom(row: Row): NewsArticle {
  return {
    id: text(row.id),
    title: text(row.news_title),
    date: text(row.news_date),
    image: text(row.news_image),
    description: text(row.news_description),
  };
}

/** The article's text cut at every line feed; each piece is followed by a line break, the last too. */
function descriptionLines(description: string): readonly string[] {
  return description.split("\n");
}

/** The news list; a long one is drawn as a window (`fillList`), so each entry is rendered on its own. */
export function drawNewsList(
  rows: readonly Row[],
  onTap: (id: string) => void,
  doc: Document = document,
  frames: Frames = documentFrames(doc),
  /** The article shown beside the list (a side list): marked as the current one. */
  current?: string,
): ListContent {
  const articles = rows.map(newsArticleFrom);
  const list = doc.createElement("ul");
  list.className = "list news-list";
  list.setAttribute("aria-label", "News articles");
  const filled = fillList(
    list,
    articles.length,
    (index) => {
      const article = articles[index] as NewsArticle;
      const li = doc.createElement("li");
      render(
        html`<button type="button" class="list-item news-entry" data-id=${article.id}
          aria-current=${article.id === current ? "page" : nothing} @click=${() => onTap(article.id)}>
          <span class="list-body"><span class="list-title">${article.title}</span></span><img class="forward-arrow" src=${icons.forward} alt="" width="24" height="24" />
        </button>`,
        li,
      );
      return li;
    },
    { frames },
  );
  return { body: html`${list}`, onComplete: filled.onComplete };
}

export function drawNewsArticle(rows: readonly Row[], online: boolean): TemplateResult {
  return html`${rows.map(newsArticleFrom).map(
    (article) =>
      html`<article class="news-article">
        <header class="news-heading">
          <h2 class="news-title">${article.title}</h2>
          <p class="news-date">Posted on <bdi>${article.date}</bdi></p>
        </header>
        <hr class="news-rule" />
        ${
          online && pictureUrl(article.image)
            ? html`<img class="news-image" src=${pictureUrl(article.image)} alt="" />`
            : nothing
        }
        <p class="news-text">${descriptionLines(article.description).map((line) => html`<bdi>${line}</bdi><br />`)}</p>
      </article>`,
  )}`;
}
