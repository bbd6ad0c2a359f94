/**
 * A point that test fakes pass through before they answer: open unless a test holds it, so a
 * test can look at what shows while a request or a platform call waits.
 */
export class Gate {
  private _passage: Promise<void> = Promise.resolve();

  /** Settles once the gate is open. */
  passed(): Promise<void> {
    return this._passage;
  }

  /** Closes the gate and gives the function that opens it again; what waits meanwhile goes on. */
  hold(): () => void {
    let release: () => void = () => undefined;
    this._passage = new Promise((resolve) => (release = resolve));
    return () => {
      this._passage = Promise.resolve();
      release();
    };
  }
}
