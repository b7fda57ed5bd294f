// A circular progress indicator in the theme's primary colour on a track of that colour at
// 40 % opacity; the value is a fraction from 0 to 1. An indeterminate ring (work of unknown
// length) shows a quarter arc that turns, and claims no value.
export function ProgressRing({
  value,
  size = 40,
  stroke = 4,
  label = 'Loading picture',
  indeterminate = false,
}: {
  value: number;
  size?: number;
  stroke?: number;
  label?: string;
  indeterminate?: boolean;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  // The track and the arc are one circle drawn twice.
  const circle = {
    cx: size / 2,
    cy: size / 2,
    r,
    fill: 'none',
    stroke: 'var(--ion-color-primary, #ec407a)',
    strokeWidth: stroke,
  };
  return (
    <svg
      className={'lensira-progress-ring' + (indeterminate ? ' is-indeterminate' : '')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(value * 100)}
    >
      <circle {...circle} strokeOpacity={0.4} />
      <circle
        {...circle}
        strokeDasharray={`${c * value} ${c}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
