function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a scanned code is an invoice's consultation address: http or https in any letter case, a
 * host name (letters, digits, dots and hyphens only, so no user part can hide the real host) ending in
 * the government suffix, then a "/".
 */
export function isInvoiceAddress(text: string, suffix: string): boolean {
  const pattern = new RegExp(`^https?://[a-z0-9.-]*${escapeForPattern(suffix)}/`, 'i');
  return pattern.test(text);
}
