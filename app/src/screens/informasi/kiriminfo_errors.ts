import { keepFieldMessage } from '@/screens/shared/report_error_list';

export const infoTitleMessage = 'Judul informasi diperlukan';
export const infoDescriptionMessage = 'Deskripsi informasi diperlukan';

/** "SIMPAN" runs the title's rule, then the description's; the send rests on the result alone. */
export function validateInfo(errors: readonly string[], judul: string, pesan: string): string[] {
  return keepFieldMessage(
    keepFieldMessage(errors, infoTitleMessage, judul),
    infoDescriptionMessage,
    pesan,
  );
}
