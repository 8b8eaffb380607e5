/** The public reference of a grievance: G- and its number in six or more digits. */
export function grievanceRef(id: number): string {
  return `G-${String(id).padStart(6, '0')}`;
}

/** The grievance number a typed reference names ("G-000123", "g123", "123"), if any. */
export function parseGrievanceRef(text: string): number | undefined {
  const match = /^\s*(?:g-?)?0*(\d{1,12})\s*$/i.exec(text);
  if (!match?.[1]) return undefined;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
