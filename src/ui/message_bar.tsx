import { useSyncExternalStore } from 'react';
import { lazyPart } from './lazy_page';
import type { MessageBarHost } from './message_bar_host';

export {
  MESSAGE_BAR_DURATION_MS,
  MessageBarHost,
  type MessageBar,
  type MessageBarColor,
} from './message_bar_host';

// The bar's pieces load with the first message, or before, while the browser is idle.
const MessageBarSnackbar = lazyPart(() => import('./message_bar_snackbar'));

export function MessageBarView({ host }: { host: MessageBarHost }) {
  const bar = useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  if (!bar) return null;
  return <MessageBarSnackbar host={host} bar={bar} />;
}
