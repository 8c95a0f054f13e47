interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Once the observations list has been shown, the phone's back button does nothing for the rest of the run. */
export class BackButtonRule {
  private active = false;

  constructor(
    private readonly log: { log(line: string): void },
    private readonly target: EventTarget = document,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  activate(): void {
    if (this.active) return;
    this.active = true;
    this.target.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(10, () =>
        this.log.log('Back button does not work in this app'),
      );
    });
  }
}
