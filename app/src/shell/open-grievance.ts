import { push } from './navigation';
import { itemForHash } from './registry';

// A tap on a push message opens the grievance screen on the citizen's own list, whether the
// app was running (the tap comes as an event) or starts from it (its address names it).

let wanted: number | undefined;

export function openGrievance(id: number | undefined): void {
  wanted = id ?? 0;
  void push('GrievancePage');
}

/**
 * Whether the grievance screen was opened for a push message (its grievance, or 0 for one
 * that names none); asked once, by the screen being shown.
 */
export function takeWantedGrievance(): number | undefined {
  const id = wanted ?? itemForHash(location.hash);
  wanted = undefined;
  return id;
}
