import { chromiumPath } from './chromium';

export default function setup() {
  if (!chromiumPath()) {
    throw new Error('No Chromium found: install it (Debian package chromium) or set CHROMIUM_PATH.');
  }
}
