// The status line of a grievance card.

import { t, type MessageKey } from '../../i18n/i18n';

export interface StatusLine {
  /** The status's name in the citizen's language. */
  text: string;
  colour: 'red' | 'black' | 'green';
}

const LINES: readonly (readonly [MessageKey, StatusLine['colour']])[] = [
  ['status.pending', 'red'],
  ['status.assigned', 'black'],
  ['status.closed', 'green'],
];

/** 0, 1 or 2, or a text that reads as one of them (an empty text reads as 0); else none. */
export function statusLine(value: unknown): StatusLine | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else return null;
  const line = n === 0 || n === 1 || n === 2 ? LINES[n] : undefined;
  return line ? { text: t(line[0]), colour: line[1] } : null;
}
