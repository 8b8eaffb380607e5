// The HTTP gateway's request template and headers, read here so that the settings check and the
// sender parse them alike without the settings depending on the sender.

/** The fields a request template may name, as {{name}} inside its texts. */
export const TEMPLATE_FIELDS = [
  'to',
  'text',
  'template_id',
  'entity_id',
  'sender',
  'kind',
  'lang',
  'message_id',
] as const;
export type TemplateFields = Record<(typeof TEMPLATE_FIELDS)[number], string>;

const FIELD = /\{\{([a-z_]+)\}\}/g;

/**
 * The template with its {{fields}} filled into its strings in one pass, so a message can
 * neither break the JSON nor bring in a field of its own. Throws on a template that is not
 * JSON or that names a field there is not.
 */
export function fillTemplate(template: string, fields: Partial<TemplateFields>): unknown {
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string')
      return value.replace(FIELD, (whole, name: string) => {
        if (!(TEMPLATE_FIELDS as readonly string[]).includes(name)) {
          throw new Error(`unknown field ${whole}`);
        }
        return fields[name as keyof TemplateFields] ?? '';
      });
    if (Array.isArray(value)) return value.map(fill);
    if (value !== null && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };
  return fill(JSON.parse(template));
}

/** Whether the gateway is given the outbox's own message id, by which it drops a second copy. */
export function templateKeysMessages(template: string): boolean {
  return template.includes('{{message_id}}');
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
