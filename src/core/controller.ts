/**
 * Base of every page controller and of the long-lived stores. The registry runs `onInit` when it
 * makes the instance, the navigator runs `onReady` once the page has been shown, and `onClose` runs
 * before the instance is removed with its route.
 */
export abstract class Controller {
  private _readyDone = false;

  onInit(): void {}

  /**
   * Runs right after `onInit` when the controller is made as its route opens, before the view is
   * built (a route that makes its controllers early): the place to start what the page loads as
   * it is shown.
   */
  onOpen(): void {}

  onReady(): void {}

  onClose(): void {}

  /** Runs `onReady` the first time the controller's page has been shown. */
  markReady(): void {
    if (this._readyDone) return;
    this._readyDone = true;
    this.onReady();
  }
}
