/** Pages of the phone outside the app that a refusal's way out leads to. */
export interface SystemPages {
  /** The phone's location switch. */
  openLocationSwitch(): Promise<void>;
  /** The app's page in the store, to update it. */
  openStorePage(): Promise<void>;
}
