// A shortcut tile of the home screen: a coloured box with a big white icon and its label.
import { IonIcon } from '@ionic/react';
import { AppColors, withAlpha, type Palette } from '../app/colors';

export function GridGroupContainer(props: {
  palette: Palette;
  compact: boolean;
  icon: string;
  label: string;
  onClick: () => void;
  style?: React.CSSProperties;
}) {
  const { palette } = props;
  return (
    <button
      type="button"
      className={`grid-group${props.compact ? ' grid-group-compact' : ''}`}
      onClick={props.onClick}
      style={{
        ...props.style,
        backgroundColor: palette[400],
        backgroundImage: AppColors.getDarkLinearGradient(palette),
        boxShadow: `2px 6px 10px 4px ${withAlpha(palette[500], 0.4)}`,
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" className="grid-group-icon" />
      <span className="grid-group-label">{props.label}</span>
    </button>
  );
}
