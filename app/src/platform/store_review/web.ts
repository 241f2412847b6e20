import type { StoreReview } from '.';

// A web app has no store sheet: the product's store page (`storeUrl`, read at each call) opens in a new tab.
export function createWebStoreReview(
  storeUrl: () => string,
  open: (url: string) => void = defaultOpen,
): StoreReview {
  return {
    openStoreListing() {
      const url = storeUrl();
      if (url) open(url);
      return Promise.resolve();
    },
  };
}

function defaultOpen(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
