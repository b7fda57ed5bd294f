// A tappable label box in the blue palette's dark gradient.
import { AppColors, blue, withAlpha } from '../app/colors';

export function CustomButton(props: { label: string; onClick: () => void }) {
  // The gradient is a background image painted over the flat blue[400], which shows only where the
  // gradient is missing or see-through. The explicit type prevents form submission.
  return (
    <button
      type="button"
      className="custom-button ion-activatable"
      onClick={props.onClick}
      style={{
        backgroundColor: blue[400],
        backgroundImage: AppColors.getDarkLinearGradient(blue),
        boxShadow: `2px 6px 10px 4px ${withAlpha(blue[500], 0.4)}`,
      }}
    >
      {props.label}
    </button>
  );
}
