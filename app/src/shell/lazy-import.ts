/**
 * Code that comes only when it is first needed. Every `load()` shares one download; a
 * failed download is forgotten, so the next `load()` tries again. `load()` never rejects:
 * without the code the caller goes on as before and says nothing.
 */
export interface LazyImport<T> {
  /** What the download gave, once one has succeeded. */
  readonly value: T | undefined;
  load(): Promise<T | undefined>;
}

export function lazyImport<T>(download: () => Promise<T>): LazyImport<T> {
  let value: T | undefined;
  let loading: Promise<T | undefined> | undefined;
  return {
    get value() {
      return value;
    },
    load() {
      loading ??= download().then(
        (loaded) => (value = loaded),
        () => {
          loading = undefined;
          return undefined;
        },
      );
      return loading;
    },
  };
}
