/** A distance as officers read it: "850 m", or "1,25 km" with the Indonesian decimal comma. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(2).replace('.', ',')} km`;
}
