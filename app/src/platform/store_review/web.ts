import { AppSettings } from '../../core/app_settings';
import type { StoreReview } from '.';

// A web app has no store sheet: the product's store page opens in a new tab.
export function createWebStoreReview(open: (url: string) => void = defaultOpen): StoreReview {
  return {
    openStoreListing() {
      const url = AppSettings.get().storeUrl;
      if (url) open(url);
      return Promise.resolve();
    },
  };
}

function defaultOpen(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
