/** A phone number in a text, shown only by its last four digits. */
export function maskDigits(text: string): string {
  return text.replace(/\d{5,}/g, (digits) => '*'.repeat(digits.length - 4) + digits.slice(-4));
}

/** What a request log line carries: never a body, a token or a whole phone number. */
export function requestSummary(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: maskDigits(req.url), remoteAddress: req.ip };
}
