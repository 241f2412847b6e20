/*
 * Counts the requests to open the store page on the returned object itself, and opens nothing.
 */
import type { StoreReview } from '.';

export function createMemoryStoreReview(): StoreReview & { opened: number } {
  const store = {
    opened: 0,
    openStoreListing() {
      store.opened++;
      return Promise.resolve();
    },
  };
  return store;
}
