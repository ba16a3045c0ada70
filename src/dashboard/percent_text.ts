// The text over a downloading card's ring.

/** The fraction as a percentage: no decimals, halves away from zero. */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}
