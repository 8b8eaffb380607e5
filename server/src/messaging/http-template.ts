// The HTTP gateway's request template and headers, read here so that the settings check and the
// sender parse them alike without the settings depending on the sender.

/** The template with {{to}} and {{text}} filled into its strings, so a message cannot break the JSON. */
export function fillTemplate(template: string, to: string, text: string): unknown {
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string')
      return value.replace(/\{\{(to|text)\}\}/g, (_m, name: string) => (name === 'to' ? to : text));
    if (Array.isArray(value)) return value.map(fill);
    if (value !== null && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  return fill(JSON.parse(template));
}

/** SMS_HTTP_HEADERS read: a JSON object of texts. Throws on anything else. */
export function parseHeaders(json: string | undefined): Record<string, string> {
  if (!json) return {};
  const parsed: unknown = JSON.parse(json);
  if (
    parsed === null ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    !Object.values(parsed).every((v) => typeof v === 'string')
  ) {
    throw new Error('SMS_HTTP_HEADERS must be a JSON object of texts');
  }
  return parsed as Record<string, string>;
}
