/**
 * A failure the app raises itself, with a message for the user. Its text form is "Exception: "
 * followed by the message, which is what a failure state shows.
 */
export class GeneralException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
