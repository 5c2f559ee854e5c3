// What the contract suite needs of a backend to run against it: clients of the platform
// interfaces, and the administration side's direct access for fixtures and checks.
import { expect } from 'vitest';
import type { PlatformApp } from '../platform/app';
import type { Clock } from '../platform/clock';
import { PlatformError, type DocumentData } from '../platform/types';

export interface StoreBackend {
  readonly name: string;
  /** A new client (its own connection and caches), as another device would be; no access rules. */
  newApp(options?: { clock?: Clock }): Promise<PlatformApp>;
  /** A signed-out client under the app's access rules. */
  guardedApp(): Promise<PlatformApp>;
  /** Writes and reads past the clients, as the administration side does. */
  readonly admin: {
    set(collection: string, id: string, data: DocumentData): Promise<void>;
    get(collection: string, id: string): Promise<DocumentData | null>;
  };
}

/** A device's own storage, where the accounts client keeps the remembered account. */
export interface Device {
  readonly id: string;
}

export interface AuthBackend {
  readonly name: string;
  /** Whether the service hides which addresses have accounts (e-mail enumeration protection). */
  readonly enumerationProtection: boolean;
  newDevice(): Device;
  /** A client on the device; an earlier client of the same device must be closed first. */
  newApp(device: Device): Promise<PlatformApp>;
  /** A client whose accounts service cannot be reached (nothing listens at its address). */
  unreachableApp(): Promise<PlatformApp>;
  /** How many password-reset e-mails went to the address so far. */
  resetEmailCount(email: string): Promise<number>;
}

let counter = 0;

/** A name no other case (or run against the same emulator) uses. */
export function unique(prefix: string): string {
  counter++;
  return `${prefix}_${Date.now().toString(36)}_${counter}_${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** Polls until `check` holds; rejects after `timeoutMs`. */
export async function until<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}
