import { TOKEN_META } from '../../common/api';

const DEVICE_TOKEN_KEY = 'quillmere-device-token';

/** The per-run token the host writes into the page it serves to the computer's own browser. */
export function pageToken(): string {
  return document.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
}

/** A page served to a phone on the network carries no token: the phone pairs for one of its own. */
export function onTheNetwork(): boolean {
  return pageToken() === '';
}

export function storedDeviceToken(): string {
  try {
    return localStorage.getItem(DEVICE_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export function keepDeviceToken(token: string): void {
  localStorage.setItem(DEVICE_TOKEN_KEY, token);
}

export function forgetDeviceToken(): void {
  localStorage.removeItem(DEVICE_TOKEN_KEY);
}
