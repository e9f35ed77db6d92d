/**
 * The backend's clock, moved forward on request (`MIREL_DEV_CLOCK`, development only), so that an
 * end-to-end test sees a day pass without waiting one.
 */
export class DevClock {
  private offsetMs = 0;

  constructor(private readonly base: () => Date) {}

  readonly now = (): Date => new Date(this.base().getTime() + this.offsetMs);

  /** How far it was moved. */
  get offset(): number {
    return this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}
