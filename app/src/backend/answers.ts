// How screens read a successful answer: plain rules, no DOM.

export interface ListReading<T> {
  /** True when the whole answer was an empty JSON list: the screen alerts "No Data Found". */
  noData: boolean;
  list: T[];
}

/** The list-answer rule: the emptiness test is made on the whole body, never on `data`. */
export function readList<T = Record<string, unknown>>(body: unknown): ListReading<T> {
  if (Array.isArray(body) && body.length === 0) return { noData: true, list: [] };
  return { noData: false, list: dataOf<T>(body) };
}

/** The envelope's `data` member when it is a list, else an empty list. */
export function dataOf<T = Record<string, unknown>>(body: unknown): T[] {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const data = (body as { data?: unknown }).data;
    if (Array.isArray(data)) return data as T[];
  }
  return [];
}

/** `status` compared loosely: the number 200 and a text holding 200 both count. */
export function isStatus200(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const status = (body as { status?: unknown }).status;
  if (typeof status === 'number') return status === 200;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === 200;
  return false;
}

/** A picture address from an answer, used verbatim; anything but a text counts as none. */
export function photoAddress(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
