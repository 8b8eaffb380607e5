/**
 * Runs reads one after another and hands each result on in the order they were asked for;
 * a read that fails hands nothing on and does not stop the next.
 */
export function oneAtATime(): <T>(read: () => Promise<T>, use: (value: T) => void) => void {
  let last: Promise<unknown> = Promise.resolve();
  return (read, use) => {
    last = last.then(read).then(use, () => undefined);
  };
}
