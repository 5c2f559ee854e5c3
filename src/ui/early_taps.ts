// The login screen is painted from HTML before the app runs. Typing into its fields works then
// (the fields keep the text), but a tap on a button would be lost: these helpers note such taps
// and play them again once the app has taken the page over. Taps after the app starts to take
// over are React's own to replay.

const TAPPABLE = 'button, a[href], [role="button"]';

let taps: HTMLElement[] | null = null;
let listening: Document | null = null;

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>(TAPPABLE) : null;
  if (target && taps) taps.push(target);
}

/** From now on, notes the taps on buttons and links of the painted page. */
export function recordEarlyTaps(doc: Document = document): void {
  if (listening) return;
  taps = [];
  listening = doc;
  doc.addEventListener('click', onClick, true);
}

/** Stops noting taps and hands over those noted, oldest first. */
export function takeEarlyTaps(): HTMLElement[] {
  listening?.removeEventListener('click', onClick, true);
  listening = null;
  const noted = taps ?? [];
  taps = null;
  return noted;
}

/** Taps again, in order, what is still on the page. */
export function replayTaps(noted: readonly HTMLElement[]): void {
  for (const element of noted) if (element.isConnected) element.click();
}
