/**
 * The one rule for a personnel number (NRP, 8 digits, or NIP, 18 digits) wherever one
 * enters the system: the admin command that creates an officer and the login that names
 * one. Digits only, as the login's number pad types them.
 */
export const maxNrpLength = 32;

const nrpPattern = new RegExp(`^[0-9]{1,${maxNrpLength}}$`);

export function isValidNrp(nrp: string): boolean {
  return nrpPattern.test(nrp);
}

export const nrpRuleText = `an NRP or NIP is 1 to ${maxNrpLength} digits`;
