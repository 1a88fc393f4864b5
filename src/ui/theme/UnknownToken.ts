/**
 * Carries the caller's message under its own error name.
 */
export class UnknownToken extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownToken';
  }
}
