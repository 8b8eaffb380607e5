/** Lets the promise callbacks and zero-delay timers queued so far run, as a test needs after an event. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
