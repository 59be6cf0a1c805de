/** Limits in milliseconds; absent or 0 means none. */
export interface RequestLimits {
  readonly connectTimeout?: number;
  readonly sendTimeout?: number;
  readonly receiveTimeout?: number;
}

export type RequestPhase = 'connect' | 'send' | 'receive';

export interface WatchdogSetup {
  readonly limits: RequestLimits;
  /** The transport reports when the connection is made (Node's sockets do, XHR does not). */
  readonly knowsConnection: boolean;
  /** Upload progress is reported to the watchdog. */
  readonly watchesUpload: boolean;
  readonly onExpire: (phase: RequestPhase, limit: number) => void;
}

/**
 * One timer over the phases of one request, re-armed as the request shows life:
 * - where the transport tells, the connect limit runs until the connection is made; then the send
 *   limit between upload progress (when watched), and the receive limit until the reply begins and
 *   between its bytes;
 * - where it does not (XHR), a request with no sign of the peer yet may take connect + receive, so
 *   that a reply that is merely late is never cut before a slow link could have carried it.
 * A reply that keeps arriving is never cut, however long it takes in all.
 */
export class RequestWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private phase: RequestPhase = 'connect';
  private uploadFinished = false;
  private stopped = false;

  constructor(private readonly setup: WatchdogSetup) {}

  start(): void {
    const { connectTimeout, receiveTimeout } = this.setup.limits;
    this.arm('connect', this.setup.knowsConnection ? connectTimeout : both(connectTimeout, receiveTimeout));
  }

  connectionMade(): void {
    if (this.phase !== 'connect') return;
    if (this.setup.watchesUpload && !this.uploadFinished) this.arm('send', this.setup.limits.sendTimeout);
    else this.arm('receive', this.setup.limits.receiveTimeout);
  }

  uploadProgress(finished: boolean): void {
    if (this.phase === 'connect' && this.setup.knowsConnection) {
      // Before the connection is made, progress only means the body went into a buffer.
      this.uploadFinished = finished;
      return;
    }
    if (finished) this.arm('receive', this.setup.limits.receiveTimeout);
    else this.arm('send', this.setup.limits.sendTimeout);
  }

  replyProgress(): void {
    this.arm('receive', this.setup.limits.receiveTimeout);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private arm(phase: RequestPhase, limit: number | undefined): void {
    clearTimeout(this.timer);
    this.phase = phase;
    if (this.stopped || !limit) return;
    this.timer = setTimeout(() => this.setup.onExpire(phase, limit), limit);
  }
}

/** Two limits in a row; none if either is none. */
function both(first: number | undefined, second: number | undefined): number | undefined {
  return first && second ? first + second : undefined;
}
