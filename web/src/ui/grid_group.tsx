// GridGroupContainer: the coloured shortcut tile of the home screen (history, downloads,
// favourites, how-to): the palette's dark gradient, a coloured shadow, a white icon and a bold
// white label of at most two lines.
import type { CSSProperties } from 'react';
import { Icon } from './icon';
import './grid_group.css';

/** A colour with its numbered shades (only those the tile uses are needed). */
interface Palette {
  200: string;
  300: string;
  400: string;
}

/** Bottom-left to top-right through shades 400, 300 and 200 at 0.4, 0.6 and 1.0. */
function darkLinearGradient(p: Palette): string {
  return `linear-gradient(to top right, ${p[400]} 40%, ${p[300]} 60%, ${p[200]} 100%)`;
}

function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

interface GridGroupProps {
  color: Palette;
  compact: boolean;
  icon: string;
  label: string;
  onTap: () => void;
  style?: CSSProperties;
}

export function GridGroupContainer({ color, compact, icon, label, onTap, style }: GridGroupProps) {
  return (
    <button
      type="button"
      className={'lensira-grid-group' + (compact ? ' compact' : '')}
      onClick={onTap}
      aria-label={label}
      style={{
        backgroundColor: color[400],
        backgroundImage: darkLinearGradient(color),
        boxShadow: `2px 6px 10px 4px ${withAlpha(color[400], 0.4)}`,
        ...style,
      }}
    >
      <span className="lensira-grid-group-space" />
      <Icon icon={icon} className="lensira-grid-group-icon" />
      <span className="lensira-grid-group-flex" />
      <span className="lensira-grid-group-label">{label}</span>
      <span className="lensira-grid-group-space" />
    </button>
  );
}
