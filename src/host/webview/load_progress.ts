/**
 * Load progress of the main document, 0 to 1, from what the browser reports: a navigation starts
 * it, each finished request of the page moves it on, the page's load event completes it. It never
 * goes back within one load; requests after the load leave it complete.
 */
export class LoadProgress {
  private started = 0;
  private finished = 0;
  private value = 1;

  /** The main frame started loading a new document. */
  navigationStarted(): number {
    this.started = 1;
    this.finished = 0;
    this.value = 0.1;
    return this.value;
  }

  requestStarted(): number {
    if (this.value < 1) this.started += 1;
    return this.value;
  }

  requestEnded(): number {
    if (this.value >= 1) return this.value;
    this.finished = Math.min(this.finished + 1, this.started);
    // The load event, not the request count, says when the page is complete.
    const next = 0.1 + 0.8 * (this.finished / this.started);
    this.value = Math.max(this.value, Math.round(next * 100) / 100);
    return this.value;
  }

  /** The page's load event, or the end of a navigation that will not load a page. */
  loaded(): number {
    this.value = 1;
    return this.value;
  }

  get current(): number {
    return this.value;
  }
}
