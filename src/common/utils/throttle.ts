/** Runs an action at most once per `_duration` ms; calls within the period are dropped. */
export class Throttle {
  private periodRunning = false;

  constructor(readonly _duration: number) {}

  throttle(action: () => void): void {
    if (this.periodRunning) return;
    action();
    this.periodRunning = true;
    setTimeout(() => {
      this.periodRunning = false;
    }, this._duration);
  }
}
