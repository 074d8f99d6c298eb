/** Opens links in another application. Only http, https, tel, mailto and whatsapp are opened. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the link could be opened. */
  open(url: string): Promise<boolean>;
}
