/**
 * Numbers the starts of one kind of work (the loads of one thing, the navigator's opens), so that
 * a result can tell whether something newer has overtaken it and must change nothing: a start
 * over came after it, or, where results replace each other, a newer start's result has already
 * been handed on. The rule and the work that follows it: src/config/README.md.
 */
export class Sequence {
  private _started = 0;
  /** Every start up to this number was overtaken by a start over. */
  private _overtakenUpTo = 0;
  /** The newest start whose result was handed on. */
  private _handedOn = 0;

  /** A new start; its number. */
  start(): number {
    return ++this._started;
  }

  /** Overtakes every start made so far. */
  startOver(): void {
    this._overtakenUpTo = this._started;
  }

  /** Whether the result of start `number` has been overtaken. */
  overtaken(number: number): boolean {
    return number <= this._overtakenUpTo || number < this._handedOn;
  }

  /**
   * Hands on the result of start `number`: from now on the result of any older start is
   * overtaken. False, and nothing changes, when it is overtaken itself.
   */
  handOn(number: number): boolean {
    if (this.overtaken(number)) return false;
    this._handedOn = number;
    return true;
  }
}
