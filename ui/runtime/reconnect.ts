// Reconnection with exponential back-off: base × 2^attempts, capped, the wait before each attempt.

export interface ReconnectOptions {
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /**
   * The attempt number starts at 1, and the call comes before the wait, so delayMs is the time
   * still to pass.
   */
  onAttempt?(attempt: number, delayMs: number): void;
  onSuccess?(): void;
  onFailure?(attempts: number): void;
}

export class ReconnectStrategy<T> {
  /**
   * Tries begun since the last success or reset; it sets both the next delay and the give-up
   * point.
   */
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;
  private disposed = false;
  private readonly maxAttempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    private readonly createTransport: () => Promise<T>,
    private readonly options: ReconnectOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? Infinity;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30000;
  }

  get attemptsMade(): number {
    return this.attempts;
  }

  async attempt(): Promise<T> {
    for (;;) {
      if (this.disposed) throw new Error("ReconnectStrategy disposed");
      if (this.attempts >= this.maxAttempts) {
        this.options.onFailure?.(this.attempts);
        throw new Error(`Reconnection failed after ${this.attempts} attempts`);
      }
      // The exponent is the count before this try is added: with the defaults the waits are 1000,
      // 2000, 4000, 8000 and 16000 ms, then 32000 is capped to 30000.
      const delay = Math.min(this.baseDelayMs * 2 ** this.attempts, this.maxDelayMs);
      this.attempts++;
      this.options.onAttempt?.(this.attempts, delay);
      await new Promise<void>((resolve) => {
        // Kept so that retryNow and dispose can settle the wait; clearing the timer alone would
        // leave this promise pending forever.
        this.wake = resolve;
        this.timer = setTimeout(resolve, delay);
      });
      this.timer = null;
      this.wake = null;
      // dispose also ends the wait, so this check keeps a disposed strategy from opening another
      // transport.
      if (this.disposed) throw new Error("ReconnectStrategy disposed");
      try {
        const transport = await this.createTransport();
        if (this.disposed) throw new Error("ReconnectStrategy disposed");
        this.options.onSuccess?.();
        this.attempts = 0;
        return transport;
      } catch (error) {
        // Disposal ends the loop here; any other failure goes round again with the raised count.
        if (this.disposed) throw error instanceof Error ? error : new Error(String(error));
        // try again
      }
    }
  }

  /** Ends the wait before the next attempt, so it starts now. */
  retryNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
    this.wake = null;
  }

  reset(): void {
    // A wait already running keeps its length; the next one starts from the base delay.
    this.attempts = 0;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
    this.wake = null;
  }
}
