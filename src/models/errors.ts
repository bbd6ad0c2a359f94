import { STATUS_TEXTS } from '../texts/status';

/** The backend refused to open a tracking session. */
export class ApiRequestException extends Error {
  override readonly name = 'ApiRequestException';

  constructor(
    /** The headline of the failed action. */
    readonly title: string,
    /** The HTTP status of the refused request. */
    readonly statusCode: number,
    /** The explanation, from the backend's answer or a fixed text. */
    override readonly message: string,
  ) {
    super(message);
  }

  /** "title (status): message", the form shown to the driver. */
  override toString(): string {
    return `${this.title} (${this.statusCode}): ${this.message}`;
  }
}

/** The backend answered 426: this app version may no longer talk to it. */
export class ApiUpgradeRequired extends Error {
  override readonly name = 'ApiUpgradeRequired';

  constructor() {
    super(STATUS_TEXTS.upgradeRequired);
  }
}
