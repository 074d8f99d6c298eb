/** The greeting typed into a new WhatsApp chat with a contact. */
export const whatsappGreeting = 'Halo, Saya butuh Bantuan?';

/** The dialler link; the number is used exactly as the server sends it (no country code added). */
export function telLink(kontak: string): string {
  return `tel://${kontak}`;
}

/**
 * The WhatsApp chat link. The greeting is encoded as a whole URI, so its spaces become "%20"
 * while its comma and question mark stay as they are.
 */
export function whatsappLink(kontak: string): string {
  return `whatsapp://send?phone=${kontak}&text=${encodeURI(whatsappGreeting)}`;
}
