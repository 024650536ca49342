/**
 * The texts the app adds to its screens when something goes wrong or there is nothing yet, in
 * each declared language. The screens' own fixed texts stay as they are; these follow the
 * language in effect, so that a user who cannot read English still learns why nothing happened.
 */
const texts = {
  noReceiver: { en: 'No receiver connected', zh: '未连接接收机' },
  devices: { en: 'Devices', zh: '设备' },
  dismiss: { en: 'Dismiss', zh: '关闭' },
  receiverLine: { en: 'TV: {name}', zh: '电视：{name}' },
  notConnected: { en: 'Not connected', zh: '未连接' },
  receiverRefused: {
    en: '{name} refused the request (HTTP {status})',
    zh: '{name} 拒绝了请求（HTTP {status}）',
  },
  receiverSilent: { en: '{name} did not answer: {error}', zh: '{name} 没有应答：{error}' },
  noPhoneAddress: {
    en: 'This computer has no network address the receiver can reach',
    zh: '本机没有接收机可访问的网络地址',
  },
  hostUnreachable: { en: 'The app could not do that: {error}', zh: '操作失败：{error}' },
} as const;

export type TextKey = keyof typeof texts;
export type Language = 'en' | 'zh';

let language: Language = 'en';

/** Chosen once at start from the browser's preferred languages. */
export function setUiLanguage(code: string): void {
  language = code === 'zh' ? 'zh' : 'en';
}

export function uiLanguage(): Language {
  return language;
}

/** A text in the language in effect, with its {placeholders} filled in. */
export function say(key: TextKey, values: Readonly<Record<string, string | number>> = {}): string {
  return texts[key][language].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
