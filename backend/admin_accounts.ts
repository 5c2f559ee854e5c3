// Admin commands of the accounts and push services: the local outbox and sending a push.
import { listOutbox } from './accounts';
import type { AdminCommand } from './admin_command';
import { HttpError } from './http';
import { enqueuePush, UnknownDeviceError } from './push';

/**
 * Turns 2025-03-07T08:30:00.000Z into "2025-03-07 08:30:00 UTC": the fraction is cut off, not
 * rounded. An invalid date makes toISOString throw a RangeError.
 */
function formatTime(date: Date): string {
  return date
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

export const accountCommands: AdminCommand[] = [
  {
    name: 'outbox',
    usage: '[--to <e-mail>]',
    summary: 'lists the e-mails the backend has "sent" (password reset links), oldest first',
    options: ['to'],
    run(args, ctx) {
      // Without --to this stays undefined and the filter below keeps all messages. Otherwise the
      // argument is trimmed and lower-cased, while the stored address is compared exactly as it
      // stands.
      const to = args.optional('to')?.trim().toLowerCase();
      const messages = listOutbox(ctx.db).filter((m) => to === undefined || m.to === to);
      if (messages.length === 0) {
        ctx.print('The outbox is empty.');
        return;
      }
      for (const m of messages) {
        ctx.print(`#${m.id}  ${formatTime(m.createdAt)}  to ${m.to}  "${m.subject}"`);
        // Trailing line breaks are trimmed first, so no indented blank lines follow the text;
        // blank lines inside the body are kept.
        for (const line of m.body.trimEnd().split('\n')) ctx.print(`    ${line}`);
        ctx.print('');
      }
    },
  },
  {
    name: 'push',
    usage: '--user <account id> --title <title> [--body <text>]',
    summary: 'sends a push message to the device whose token is stored in "user_tokens/<account id>"',
    options: ['user', 'title', 'body'],
    run(args, ctx) {
      const user = args.required('user');
      const title = args.required('title');
      const body = args.optional('body') ?? null;
      const record = ctx.admin.get('user_tokens', user);
      // A missing record, a missing field, a value that is not text and an empty text all end in
      // the same 404 below.
      const token = record?.token;
      if (typeof token !== 'string' || token === '') {
        throw new HttpError(
          404,
          'not-found',
          `No push token is stored for account "${user}" (user_tokens/${user})`,
        );
      }
      let id: string;
      try {
        id = enqueuePush(ctx.db, ctx.clock, token, { title, body });
      } catch (error) {
        // Only an unknown device is turned into a 404; other errors pass through unchanged, so
        // they are not mistaken for a bad token.
        if (error instanceof UnknownDeviceError) throw new HttpError(404, 'not-found', error.message);
        throw error;
      }
      ctx.print(
        `Push ${id} queued for account ${user}: delivered now if the device is connected, else when it connects.`,
      );
    },
  },
];
