// Values a document may hold, shared by every backend.

/** A point in time with nanosecond precision, as the document database keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Replaced by the commit time on the server, wherever it stands in a write. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
  toString(): string {
    return 'FieldValue.serverTimestamp()';
  }
}

/**
 * A number stored as a floating-point value even when it is integral (25.0).
 * Plain JS numbers are stored as integers when integral, as the hosted SDKs do.
 */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | Double
  | ServerTimestamp
  | DocumentValue[]
  | { [field: string]: DocumentValue };

export type DocumentData = { [field: string]: DocumentValue };

/** Error codes shared by the document store and the accounts service (no "auth/" prefix). */
export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

/** A failure with a machine-readable code and a human-readable message. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
