/** The recipient address pattern: something@something.something, with no white space or extra "@". */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidRecipient(address: string): boolean {
  return emailPattern.test(address);
}

/** The addresses that fail the pattern, in list order. */
export function invalidRecipients(addresses: readonly string[]): string[] {
  return addresses.filter((address) => !isValidRecipient(address));
}

/** Splits the address box at every run of commas and white space, dropping empty pieces. */
export function splitAddressBox(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * Appends the box's addresses to the list, skipping any already present in another letter case.
 * Gives null when the box holds no address, so the caller leaves the box as it is.
 */
export function commitAddressBox(recipients: readonly string[], boxText: string): string[] | null {
  const pieces = splitAddressBox(boxText);
  if (pieces.length === 0) return null;
  const result = [...recipients];
  const seen = new Set(result.map((address) => address.toLowerCase()));
  for (const piece of pieces) {
    const key = piece.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(piece);
  }
  return result;
}

/** Whether a change of the box's text should commit it at once: it ends with a comma or white space. */
export function endsWithSeparator(text: string): boolean {
  return /[,\s]$/.test(text);
}

/** Takes the first entry equal to the address out of the list. */
export function removeRecipient(recipients: readonly string[], address: string): string[] {
  const index = recipients.indexOf(address);
  if (index < 0) return [...recipients];
  return [...recipients.slice(0, index), ...recipients.slice(index + 1)];
}
