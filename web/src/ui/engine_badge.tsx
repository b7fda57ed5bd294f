// The small badge of the engines that found a tile's picture, in the all-engines grid. Apart from
// the sort and filter menu, so a grid (also the home screen's) does not carry the menu's popover.
import { ENGINES } from '../../../src/shared/engines.js';
import './sort_filter.css';

const ENGINE_LETTER: Record<string, [letter: string, name: string, color: string]> = Object.fromEntries(
  ENGINES.map((e) => [e.id, [e.letter, e.name, e.badgeColor]]),
);

/** The small badge of the engines that found a tile's picture. */
export function EngineBadge(props: { engines: readonly string[] }) {
  if (!props.engines.length) return null;
  const names = props.engines.map((e) => ENGINE_LETTER[e]?.[1] ?? e);
  return (
    <span
      className="engine-badge"
      role="img"
      aria-label={`Found by ${names.join(', ')}`}
      data-engines={props.engines.join(',')}
    >
      {props.engines.map((e) => (
        <span
          key={e}
          style={{ background: ENGINE_LETTER[e]?.[2] ?? 'var(--ion-color-medium)' }}
          aria-hidden="true"
        >
          {ENGINE_LETTER[e]?.[0] ?? e.slice(0, 1).toUpperCase()}
        </span>
      ))}
    </span>
  );
}
