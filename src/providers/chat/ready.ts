/** Completed once a first chat list is usable. */
export class Ready {
  done = false;
  readonly promise: Promise<void>;
  #resolve!: () => void;
  constructor() {
    this.promise = new Promise((r) => {
      this.#resolve = r;
    });
  }
  resolve(): void {
    this.done = true;
    this.#resolve();
  }
}
