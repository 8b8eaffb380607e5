import { readList } from '../backend/answers';
import { simpleAlert } from './dialogs';

/**
 * A list screen's request as every list screen handles it: the answer is read by the
 * list-answer rule (after the alert "No Data Found" when the whole answer was an empty
 * list) and handed to `show`; a failed request shows nothing and changes nothing.
 */
export function loadList<T>(request: Promise<unknown>, show: (list: T[]) => void): void {
  request.then(
    (answer) => {
      const { noData, list } = readList<T>(answer);
      if (noData) void simpleAlert('No Data Found');
      show(list);
    },
    () => undefined,
  );
}
