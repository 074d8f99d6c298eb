/** A report or checkpoint needs a title on screen even when the server sent none. */
export function titleOf(judul: string | undefined): string {
  return judul !== undefined && judul !== '' ? judul.toUpperCase() : '(TANPA JUDUL)';
}

/** Other missing texts read as a dash. */
export function orDash(text: string | undefined): string {
  return text !== undefined && text !== '' ? text : '-';
}
