// The status line of a grievance card.

export interface StatusLine {
  text: 'Pending' | 'Assigned' | 'Closed';
  colour: 'red' | 'black' | 'green';
}

const LINES: readonly [StatusLine, StatusLine, StatusLine] = [
  { text: 'Pending', colour: 'red' },
  { text: 'Assigned', colour: 'black' },
  { text: 'Closed', colour: 'green' },
];

/** 0, 1 or 2, or a text that reads as one of them (an empty text reads as 0); else none. */
export function statusLine(value: unknown): StatusLine | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else return null;
  return n === 0 || n === 1 || n === 2 ? LINES[n] : null;
}
