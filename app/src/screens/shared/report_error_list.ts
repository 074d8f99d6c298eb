/**
 * The send forms keep one list of messages for both fields. Each field only ever adds or
 * removes its own message, so the same message can stand more than once (cleared by typing,
 * then again by "SIMPAN"); every later change with text removes one occurrence.
 */
export function keepFieldMessage(
  errors: readonly string[],
  message: string,
  text: string,
): string[] {
  // Only the empty text is missing: a title of spaces counts as written.
  if (text === '') return [...errors, message];
  const at = errors.indexOf(message);
  if (at === -1) return [...errors];
  return [...errors.slice(0, at), ...errors.slice(at + 1)];
}

export const titleMessage = 'Judul Giat diperlukan';
export const descriptionMessage = 'Keterangan Giat diperlukan';

/** "SIMPAN" runs the title's rule, then the description's; the send rests on the result alone. */
export function validateReport(errors: readonly string[], judul: string, ket: string): string[] {
  return keepFieldMessage(keepFieldMessage(errors, titleMessage, judul), descriptionMessage, ket);
}
