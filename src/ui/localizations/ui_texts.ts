/**
 * The texts the app adds to its screens when something goes wrong or there is nothing yet, in
 * each declared language. The screens' own fixed texts stay as they are; these follow the
 * language in effect, so that a user who cannot read English still learns why nothing happened.
 */
const texts = {
  noReceiver: { en: 'No receiver connected', zh: '未连接接收机' },
  devices: { en: 'Devices', zh: '设备' },
  load: { en: 'Load', zh: '加载' },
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
  playlistUnreachable: { en: 'The playlist could not be fetched: {error}', zh: '无法获取播放列表：{error}' },
  playlistUnreadable: { en: 'The playlist could not be read: {error}', zh: '无法读取播放列表：{error}' },
  notVideoNorPlaylist: {
    en: '{address} is neither a video nor a playlist (a video ends in .mp4, .mkv, .ts …; a playlist is JSON or XML)',
    zh: '{address} 既不是视频也不是播放列表（视频以 .mp4、.mkv、.ts 等结尾；播放列表为 JSON 或 XML）',
  },
  playlistEmpty: { en: 'The playlist lists no videos', zh: '播放列表中没有视频' },
  noResource: {
    en: '“{title}” has no address the receiver could play',
    zh: '“{title}”没有接收机可播放的地址',
  },
  recorderFailed: { en: 'The screen recorder could not start: {error}', zh: '录屏无法启动：{error}' },
  serverUnreachable: {
    en: 'The content server could not be reached or gave no version, so the app version was not checked.',
    zh: '无法连接内容服务器或其未给出版本，因此未能检查应用版本。',
  },
  versionUnchecked: { en: 'Version not checked', zh: '未检查版本' },
  continueToApp: { en: 'Continue to the app', zh: '继续使用应用' },
  noPictures: { en: 'No pictures found', zh: '没有找到图片' },
  noMusic: { en: 'No music found', zh: '没有找到音乐' },
  noVideos: { en: 'No videos found', zh: '没有找到视频' },
  lookedIn: { en: 'Looked in {folder} and the folders inside it.', zh: '已查找 {folder} 及其子文件夹。' },
  videosLookedIn: {
    en: 'Videos are listed from the folders named “Camera” in {folder}.',
    zh: '视频取自 {folder} 中名为“Camera”的文件夹。',
  },
  searchingMediaServers: { en: 'Searching for media servers…', zh: '正在搜索媒体服务器…' },
  noMediaServer: { en: 'No media server found', zh: '没有找到媒体服务器' },
  noMediaServerHint: {
    en: 'A media server must be on the same network as this computer, and the network must let multicast through (some routers and firewalls block it). The search goes on.',
    zh: '媒体服务器须与本机在同一网络中，且网络须允许组播通过（有些路由器和防火墙会阻止）。搜索仍在继续。',
  },
  noReceiverHint: {
    en: 'No receiver announced itself. Check that it is on and on the same network as this computer; some networks block the announcements. You can add it by its address.',
    zh: '没有接收机宣告自己。请确认接收机已开机并与本机在同一网络中；有些网络会阻挡宣告。也可以按地址添加。',
  },
  add: { en: 'Add', zh: '添加' },
  adding: { en: 'Adding…', zh: '正在添加…' },
  notAnAddress: {
    en: '“{address}” is not an IPv4 address such as 192.168.1.20',
    zh: '“{address}”不是 IPv4 地址（例如 192.168.1.20）',
  },
  receiverAdded: { en: '{name} added', zh: '已添加 {name}' },
  receiverNotAdded: { en: 'No receiver answered at {ip}: {reason}', zh: '{ip} 上没有接收机应答：{reason}' },
  pictures: { en: 'Pictures', zh: '图片' },
  videos: { en: 'Videos', zh: '视频' },
  music: { en: 'Music', zh: '音乐' },
  hostUnreachable: { en: 'The app could not do that: {error}', zh: '操作失败：{error}' },
  folderCapped: {
    en: 'Showing the first {count} entries: this folder holds more',
    zh: '仅显示前 {count} 项：此文件夹还有更多内容',
  },
  folderPartial: {
    en: 'The server stopped answering: the rest of this folder is missing',
    zh: '服务器不再应答：此文件夹的其余内容未能列出',
  },
  otherTvs: { en: 'Other TVs (DLNA)', zh: '其他电视（DLNA）' },
  tvCannotPlay: { en: 'This TV does not play {type}', zh: '此电视无法播放 {type}' },
  tvFault: {
    en: '{name} refused {action}: UPnP error {code}, {description}',
    zh: '{name} 拒绝了 {action}：UPnP 错误 {code}，{description}',
  },
  tvSilent: { en: '{name} did not answer {action}: {error}', zh: '{name} 没有应答 {action}：{error}' },
  noTv: { en: 'No TV connected', zh: '未连接电视' },
  converting: { en: 'Converting {from} to {to} for {name}', zh: '正在为 {name} 将 {from} 转换为 {to}' },
  castFailed: {
    en: 'Casting to {name} stopped: the conversion failed ({error})',
    zh: '投屏到 {name} 已停止：转换失败（{error}）',
  },
  tvKeysOnly: { en: '{name} takes only the volume and mute keys', zh: '{name} 只接受音量和静音键' },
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
