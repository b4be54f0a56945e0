// This phone's maker and model, as far as the browser tells them.

export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

// Model prefixes whose maker is unambiguous; other models go without a maker.
const makers: [RegExp, string][] = [
  [/^SM-/i, 'samsung'],
  [/^Pixel\b/i, 'Google'],
  [/^(Redmi|POCO|Mi )/i, 'Xiaomi'],
  [/^moto/i, 'motorola'],
  [/^CPH\d/i, 'OPPO'],
  [/^RMX\d/i, 'realme'],
  [/^(ONEPLUS|OnePlus)/, 'OnePlus'],
  [/^Nokia/i, 'Nokia'],
];

function makerOf(model: string): string {
  // A model that already starts with its maker's name needs no maker in front.
  if (/^(Pixel|Redmi|POCO|Mi |moto|ONEPLUS|OnePlus|Nokia)/i.test(model)) return '';
  return makers.find(([re]) => re.test(model))?.[1] ?? '';
}

/** Reads the model from an Android user agent; "K" is Chrome's stand-in for a hidden one. */
export function parseUserAgent(ua: string): DeviceInfo | undefined {
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  const model = m?.[1]?.trim() ?? '';
  if (!model || model === 'K' || /^(wv|Linux|U)$/i.test(model)) return undefined;
  return { manufacturer: makerOf(model), model };
}

type UaData = { getHighEntropyValues?(hints: string[]): Promise<{ model?: string }> };

/** The device information, or undefined when the browser does not tell. */
export async function deviceInfo(nav: Navigator = navigator): Promise<DeviceInfo | undefined> {
  const uaData = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  try {
    const hi = await uaData?.getHighEntropyValues?.(['model']);
    const model = hi?.model?.trim();
    if (model) return { manufacturer: makerOf(model), model };
  } catch {
    // the browser refused the hint; fall back to the user agent text
  }
  return parseUserAgent(nav.userAgent ?? '');
}

/** "Samsung SM-A135F"; the model alone without a maker; "Android" when nothing is known. */
export function phoneNameOf(info: DeviceInfo | undefined): string {
  if (!info) return 'Android';
  const maker = info.manufacturer.trim();
  const name = maker ? `${maker[0].toUpperCase()}${maker.slice(1)} ${info.model}` : info.model;
  return name.trim() || 'Android';
}
