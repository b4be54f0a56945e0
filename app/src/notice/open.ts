// A tap on the daily notice opens the reminders screen: through the address the service worker
// opens the app at, or a message to an app already open.
const ASKED = 'reminders';

/** Calls `open` when the app was started from the notice, and each time the service worker asks. */
export function openFromNotice(open: () => void, win: Window = window): () => void {
  const url = new URL(win.location.href);
  if (url.searchParams.get('open') === ASKED) {
    url.searchParams.delete('open');
    // Back from reminders goes home, and a reload does not open them again.
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    open();
  }
  const sw = win.navigator.serviceWorker;
  const onMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; screen?: unknown } | null;
    if (data?.type === 'open' && data.screen === ASKED) open();
  };
  sw?.addEventListener('message', onMessage);
  return () => sw?.removeEventListener('message', onMessage);
}
