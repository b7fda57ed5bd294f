// A 60 × 60 circle filled with a palette's gradient, with its icon (or content) in white.
import type { ReactNode } from 'react';
import { Icon } from './icon';
import { AppColors, withAlpha, type Palette } from '../app/colors';

export function CircleGradientIcon(props: {
  palette: Palette;
  icon?: string;
  children?: ReactNode;
  size?: number;
}) {
  const { palette } = props;
  return (
    <span
      className="circle-gradient-icon"
      style={{
        background: AppColors.getLinearGradient(palette),
        boxShadow: `2px 2px 5px ${withAlpha(palette[500], 0.4)}`,
      }}
    >
      {props.children ??
        (props.icon ? <Icon icon={props.icon} style={{ fontSize: props.size ?? 24 }} /> : null)}
    </span>
  );
}
