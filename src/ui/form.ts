/** Returns the message of the first failing rule, or null when the value passes. */
export type Validator = (value: string) => string | null;

interface FormField {
  read: () => string;
  validator: Validator;
}

/**
 * A form's handle: fields register a validator, and `validate()` runs them all at once. Messages
 * are computed only there (never while typing) and stay until the next validation.
 */
export class FormKey {
  private readonly _fields = new Map<string, FormField>();
  private _errors = new Map<string, string>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Declares a field; `read` gives its text at validation time. */
  field(name: string, read: () => string, validator: Validator): void {
    this._fields.set(name, { read, validator });
  }

  /** Runs every validator; true when none failed. */
  validate(): boolean {
    const errors = new Map<string, string>();
    for (const [name, { read, validator }] of this._fields) {
      const message = validator(read());
      if (message !== null) errors.set(name, message);
    }
    this._errors = errors;
    this._version++;
    for (const listener of [...this._listeners]) listener();
    return errors.size === 0;
  }

  /** The message a field shows since the last validation, or null. */
  errorOf(name: string): string | null {
    return this._errors.get(name) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}
