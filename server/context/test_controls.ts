/** A failure to inject into the next matching requests. */
export interface Fault {
  readonly status: number;
  remaining: number;
  /** Matches when the request path contains it; every path when absent. */
  readonly path?: string;
  readonly method?: string;
  readonly message?: string;
}

interface SentCode {
  readonly code: string;
  readonly expiresAt: string;
  readonly used: boolean;
}

/** State of the development controls: injected faults, request counts, the last one-time codes. */
export class TestControls {
  private faults: Fault[] = [];
  private counts = new Map<string, number>();
  private countingSince: string;
  private readonly lastCodes = new Map<string, SentCode>();

  constructor(now: string) {
    this.countingSince = now;
  }

  addFault(fault: Fault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults = [];
  }

  pendingFaults(): readonly Fault[] {
    return this.faults;
  }

  /** The fault that the request meets, used up by one; nothing when none matches. */
  takeFault(method: string, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.path === undefined || path.includes(f.path)) && (f.method === undefined || f.method === method),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  countRequest(endpoint: string): void {
    this.counts.set(endpoint, (this.counts.get(endpoint) ?? 0) + 1);
  }

  markRequests(now: string): void {
    this.counts = new Map();
    this.countingSince = now;
  }

  requestCounts(): { since: string; total: number; counts: Record<string, number> } {
    const counts = Object.fromEntries([...this.counts.entries()].sort(([a], [b]) => a.localeCompare(b)));
    const total = [...this.counts.values()].reduce((sum, n) => sum + n, 0);
    return { since: this.countingSince, total, counts };
  }

  rememberCode(applicationId: string, code: string, expiresAt: string): void {
    this.lastCodes.set(applicationId, { code, expiresAt, used: false });
  }

  /** The phone was verified with the last code: a reviewer reading it off the desk is told so. */
  markCodeUsed(applicationId: string): void {
    const sent = this.lastCodes.get(applicationId);
    if (sent) this.lastCodes.set(applicationId, { ...sent, used: true });
  }

  lastCode(applicationId: string): SentCode | undefined {
    return this.lastCodes.get(applicationId);
  }
}
