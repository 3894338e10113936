// The two failure kinds every cloud client reports with. Transient: worth a retry (the router
// moves on to the next source). Degrade: this source cannot serve the request; fall back at once.

export class CloudTransientException extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'CloudTransientException';
  }

  override toString(): string {
    return `CloudTransientException(${this.message})`;
  }
}

export class CloudDegradeException extends Error {
  constructor(
    override readonly message: string,
    /** Seconds the service asked the app to wait before it tries this source again. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'CloudDegradeException';
  }

  override toString(): string {
    const after = this.retryAfter === null ? '' : `, retryAfter=${this.retryAfter}`;
    return `CloudDegradeException(${this.message}${after})`;
  }
}

/** A speech-synthesis answer that is not a WAV file. */
export class TtsEmptyResponseException extends CloudDegradeException {
  constructor(message: string, retryAfter: number | null = null) {
    super(message, retryAfter);
    this.name = 'TtsEmptyResponseException';
  }
}
