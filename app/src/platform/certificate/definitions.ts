/** Adds a PEM certificate to the trusted roots of every HTTPS connection of the process. */
export interface TrustedCertificates {
  /** Rejects when the bytes are not a PEM certificate. */
  addTrustedCertificate(pem: Uint8Array): Promise<void>;
}
