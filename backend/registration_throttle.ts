// How often one client address may register a barbershop: every registration adds to the list
// that every customer loads, so an address that registers again and again is held back. The
// machine itself is not counted unless `throttleLoopback` (all local clients share its address).
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../src/platform/clock';
import type { Caller } from './caller';
import type { ClientAddresses } from './connections';
import { HttpError } from './http';
import type { CommitRequest } from './store';
import { RateLimiter, type RateSettings } from './throttle';

/** Five registrations at once, then one more every twelve minutes: five an hour. */
export const REGISTRATION_LIMIT: RateSettings = { burst: 5, perMinute: 5 / 60 };

export class RegistrationThrottle {
  private readonly limiter: RateLimiter;

  constructor(
    clock: Clock,
    private readonly addresses: ClientAddresses,
    settings: RateSettings = REGISTRATION_LIMIT,
  ) {
    this.limiter = new RateLimiter(settings, clock);
  }

  /** Refuses, with "resource-exhausted", a commit that writes a barbershop once the address is over its limit. */
  admit(req: IncomingMessage, caller: Caller, request: CommitRequest): void {
    if (caller.kind === 'admin') return;
    if (!request.writes.some((w) => w.op !== 'delete' && w.collection === 'barbearias')) return;
    const address = this.addresses.throttled(req);
    if (address !== undefined && !this.limiter.take(address)) {
      throw new HttpError(
        429,
        'resource-exhausted',
        'Too many barbershop registrations from this address; try again later.',
      );
    }
  }
}
