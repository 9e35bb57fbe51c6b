const FIRST_CONNECT_MS = 60_000;
const RECONNECT_MS = 10_000;

/**
 * Ends the host once no page has been connected for a while, when the host opened the window
 * itself: closing the window ends the app. A reload reconnects well within the grace time.
 */
export class PageWatch {
  private timer: NodeJS.Timeout | null = null;
  private count = 0;
  private active = false;
  private everConnected = false;

  constructor(private readonly onIdle: () => void) {}

  start(): void {
    this.active = true;
    if (this.count === 0) this.arm(this.everConnected ? RECONNECT_MS : FIRST_CONNECT_MS);
  }

  pages(count: number): void {
    this.count = count;
    if (count > 0) {
      this.everConnected = true;
      this.disarm();
    } else if (this.active) {
      this.arm(RECONNECT_MS);
    }
  }

  stop(): void {
    this.active = false;
    this.disarm();
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => this.onIdle(), ms);
    this.timer.unref();
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
