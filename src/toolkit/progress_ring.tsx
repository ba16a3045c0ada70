// A determinate circular progress indicator: a full track and the completed arc from the top,
// clockwise. The value is clamped to 0 .. 1.

export interface ProgressRingProps {
  value: number;
  size?: number;
  strokeWidth?: number;
  trackColor: string;
  arcColor: string;
}

export function clampProgress(v: number): number {
  // Math.min and Math.max would pass NaN through, so it is caught first and counts as no progress.
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

export function ProgressRing({ value, size = 36, strokeWidth = 4, trackColor, arcColor }: ProgressRingProps) {
  // Half the stroke lies outside the radius: by default r = (36 - 4) / 2 = 16, and the outer edge
  // at 18 just touches the box.
  const r = (size - strokeWidth) / 2;
  // The circumference scales the dash: with r = 16 it is about 100.5, so a value of 0.25 draws
  // about 25.1 of it.
  const c = 2 * Math.PI * r;
  const v = clampProgress(value);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={arcColor}
        strokeWidth={strokeWidth}
        strokeDasharray={`${c * v} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
