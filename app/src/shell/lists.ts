import { readList } from '../backend/answers';
import { simpleAlert } from './dialogs';

/**
 * The list-answer rule as every list screen applies it: the records to show, after the
 * alert "No Data Found" when the whole answer was an empty list.
 */
export function shownList<T>(answer: unknown): T[] {
  const { noData, list } = readList<T>(answer);
  if (noData) void simpleAlert('No Data Found');
  return list;
}
