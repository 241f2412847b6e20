// Sends the user to the app's page in the store, where they can leave a review.

export interface StoreReview {
  openStoreListing(): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    storeReview: StoreReview;
  }
}
