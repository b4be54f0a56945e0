// Opens links in another app: WhatsApp's click-to-chat links and the product's
// web pages. The result tells whether the link was handed over; when it was
// not, callers stop before recording anything.

export type Launch = (url: string) => Promise<boolean> | boolean;

function browserLaunch(url: string): boolean {
  // A new browsing context, not this page: on Android the wa.me address is
  // handed to WhatsApp. Without "noopener" we can see whether a window came
  // back (a blocked or failed open gives null), then cut the link to us.
  const w = window.open(url, '_blank');
  if (!w) return false;
  try {
    w.opener = null;
  } catch {
    // a cross-origin window may refuse; it has no handle on us either way
  }
  return true;
}

let launch: Launch = browserLaunch;

/** Replaces how links are opened (tests); without an argument restores the browser's. */
export function setLauncher(fn?: Launch): void {
  launch = fn ?? browserLaunch;
}

/** True once the link was handed to another app; false when nothing could open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    return (await launch(url)) === true;
  } catch {
    return false;
  }
}
