// Related searches the engine offers for the picture, as a row of chips under the result
// screen's title bar. Each opens the engine's own text search in a new tab: they are other
// queries, not results of this search.
import type { GridPage } from '../api/client';
import './related_searches.css';

export type RelatedSearches = NonNullable<GridPage['relatedSearches']>;

export function RelatedSearchChips(props: { searches: RelatedSearches }) {
  if (props.searches.length === 0) return null;
  return (
    <nav className="related-searches" aria-label="Related searches">
      {props.searches.map((s) => (
        <a
          key={s.url}
          className="related-chip"
          href={s.url}
          target="_blank"
          rel="noopener noreferrer"
          title={`Search for “${s.text}” in a new tab`}
        >
          <span className="related-chip-text">{s.text}</span>
        </a>
      ))}
    </nav>
  );
}
