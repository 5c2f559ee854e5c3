// Barbershop registrations per client address, through the real server and its access rules:
// five an hour, then "resource-exhausted" until the allowance comes back.
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/platform/clock';
import { PlatformError } from '../src/platform/types';
import { startTestBackend, type TestBackend } from '../src/test/backend';
import { commitRegistration } from '../src/test/registration';

/**
 * Set by `registrar` and closed after each test; it stays undefined when the backend failed to
 * start, hence the optional call in the cleanup.
 */
let t: TestBackend | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

const MINUTE = 60 * 1000;

/**
 * The clock stands still until a test advances it, so no allowance comes back between attempts
 * however slowly they run.
 */
async function registrar(options: { throttleLoopback: boolean }) {
  const clock = new FixedClock(new Date('2026-12-20T12:00:00Z'));
  t = await startTestBackend({ clock, ...options });
  const store = t.newApp({ makeDefault: false }).store;
  // Counts attempts, refused ones too, so each registration asks for a name not used before in the
  // test.
  let n = 0;
  /** The error code of a refused registration, or "created". */
  const register = () =>
    commitRegistration(store, `loja-${++n}`).then(
      () => 'created',
      (error: unknown) => (error instanceof PlatformError ? error.code : String(error)),
    );
  return { clock, register, shops: () => t!.admin.query({ collection: 'barbearias' }).length };
}

describe('barbershop registrations from one address', () => {
  it('are five an hour; the sixth writes nothing, and one more is allowed every twelve minutes', async () => {
    const { clock, register, shops } = await registrar({ throttleLoopback: true });
    for (let i = 0; i < 5; i++) expect(await register()).toBe('created');
    expect(await register()).toBe('resource-exhausted');
    expect(shops()).toBe(5);
    // Five an hour is one per 12 minutes: at 11 the attempt is still refused, and one minute later
    // it passes, so the refusal in between must not restart the wait.
    clock.advance(11 * MINUTE);
    expect(await register()).toBe('resource-exhausted');
    clock.advance(1 * MINUTE);
    expect(await register()).toBe('created');
    expect(await register()).toBe('resource-exhausted');
    expect(shops()).toBe(6);
  });

  it('are not counted for the machine itself unless asked', async () => {
    const { register, shops } = await registrar({ throttleLoopback: false });
    // Eight goes past the five that the throttle would let through.
    for (let i = 0; i < 8; i++) expect(await register()).toBe('created');
    expect(shops()).toBe(8);
  });
});
