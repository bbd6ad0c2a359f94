/** Something subscribed or scheduled that can be cancelled. */
export interface Subscription {
  remove(): void | Promise<void>;
}
