/*
 * Holds the app's message wordings in English and Chinese and turns a key or a host code into a
 * finished sentence. Text that the UI raises itself comes from one table by key, and text that the
 * host made comes from a second table by code. Both routes end in the same placeholder filler,
 * which calls back into the host route when a value is itself a host text, so messages can nest.
 * The language is one module-wide variable that starts as English, so it has to be set before the
 * first text is worded for the screen.
 */
import type { HostText, HostTextCode, HostTextValue } from '../../common/api/host_text';
import { failureText } from '../host_client';
/**
 * The texts the app adds to its screens when something goes wrong or there is nothing yet, in
 * each declared language. The screens' own fixed texts stay as they are; these follow the
 * language in effect, so that a user who cannot read English still learns why nothing happened.
 */
export const texts = {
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
  notJson: { en: 'it is not JSON', zh: '它不是 JSON' },
  notXml: { en: 'it is not well-formed XML', zh: '它不是格式正确的 XML' },
  playlistNotMap: { en: 'a playlist is a JSON map, not {kind}', zh: '播放列表应为 JSON 映射，而不是{kind}' },
  playListNotMap: { en: '"playList" must be a map, not {kind}', zh: '“playList”必须是映射，而不是{kind}' },
  itemNotList: {
    en: '"item" must be a list of maps, not {kind}',
    zh: '“item”必须是映射的列表，而不是{kind}',
  },
  itemNotMap: { en: 'expected a JSON map, not {kind}', zh: '应为 JSON 映射，而不是{kind}' },
  kindNull: { en: 'null', zh: '空值' },
  kindList: { en: 'a list', zh: '列表' },
  kindText: { en: 'a string', zh: '文本' },
  kindNumber: { en: 'a number', zh: '数字' },
  kindBoolean: { en: 'a boolean', zh: '布尔值' },
  playlistEmpty: { en: 'The playlist lists no videos', zh: '播放列表中没有视频' },
  noResource: {
    en: '“{title}” has no address the receiver could play',
    zh: '“{title}”没有接收机可播放的地址',
  },
  recorderFailed: { en: 'The screen recorder could not start: {error}', zh: '录屏无法启动：{error}' },
  lastBroadcast: { en: 'Last broadcast: {why}', zh: '上次直播：{why}' },
  recorderFailedNow: { en: 'The screen recorder failed: {why}', zh: '录屏失败：{why}' },
  unknownError: { en: 'unknown error', zh: '未知错误' },
  recorderStarting: { en: 'Starting the screen recorder…', zh: '正在启动录屏…' },
  latency: { en: 'latency {ms} ms', zh: '延迟 {ms} 毫秒' },
  oneViewer: { en: '{count} viewer', zh: '{count} 位观看者' },
  viewers: { en: '{count} viewers', zh: '{count} 位观看者' },
  serverUnreachable: {
    en: 'The content server could not be reached or gave no version, so the app version was not checked.',
    zh: '无法连接内容服务器或其未给出版本，因此未能检查应用版本。',
  },
  versionNotText: { en: 'app_version is not a text', zh: 'app_version 不是文本' },
  versionNotNumber: { en: 'app_version "{text}" is not a number', zh: 'app_version“{text}”不是数字' },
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
  folderUnreadable: {
    en: 'The server’s answer for this folder could not be read: nothing of it can be listed',
    zh: '无法读取服务器对此文件夹的应答：无法列出其内容',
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
  appNotFound: { en: 'App not found', zh: '找不到应用' },
  appNotFoundHint: {
    en: 'There is no app "{appId}" in the app list. Connect a receiver on the Devices tab to load its apps.',
    zh: '应用列表中没有“{appId}”。请在设备页连接接收机以加载其应用。',
  },
  webViewNotShown: { en: 'The web view could not be shown', zh: '无法显示网页视图' },
  webViewClosed: { en: 'The web view has closed.', zh: '网页视图已关闭。' },
  tvKeysOnly: { en: '{name} takes only the volume and mute keys', zh: '{name} 只接受音量和静音键' },
  // The network doctor's findings.
  chosenMissing: {
    en: 'The chosen interface {name} is not there; the phone address follows the rule instead.',
    zh: '所选接口 {name} 不存在；手机地址改按规则选择。',
  },
  chosenNoAddress: {
    en: 'The chosen interface {name} has no IPv4 address; the phone address follows the rule instead.',
    zh: '所选接口 {name} 没有 IPv4 地址；手机地址改按规则选择。',
  },
  noAddress: {
    en: 'No IPv4 address: this computer has no network address that receivers could reach.',
    zh: '没有 IPv4 地址：本机没有接收机可访问的网络地址。',
  },
  addressNowhere: {
    en: "The phone address {address}, set by the phone-address setting, is on none of this computer's interfaces.",
    zh: '由 phone-address 设置指定的手机地址 {address} 不在本机的任何接口上。',
  },
  virtualPhone: {
    en: 'The phone address {address} is on {name}, a virtual or VPN interface (tun, wg, docker, veth): receivers cannot reach it.',
    zh: '手机地址 {address} 位于 {name}，这是虚拟或 VPN 接口（tun、wg、docker、veth）：接收机无法访问它。',
  },
  virtualPhoneHeard: {
    en: 'The phone address {address} is on {name}, a virtual or VPN interface (tun, wg, docker, veth): receivers cannot reach it. Receivers are heard on {heardOn}: choose it below.',
    zh: '手机地址 {address} 位于 {name}，这是虚拟或 VPN 接口（tun、wg、docker、veth）：接收机无法访问它。接收机在 {heardOn} 上被听到：请在下方选择它。',
  },
  heardElsewhere: {
    en: 'Receivers are heard on {heardOn}, but the phone address is on {name}: they may not reach it. Choose {heardOn} below.',
    zh: '接收机在 {heardOn} 上被听到，但手机地址在 {name} 上：接收机可能无法访问它。请在下方选择 {heardOn}。',
  },
  silent: {
    en: 'Nothing heard on any interface for 60 s: multicast may be blocked by the router (client isolation), or no receiver is on.',
    zh: '60 秒内所有接口都没有收到任何消息：路由器可能屏蔽了组播（客户端隔离），或者没有接收机开机。',
  },
  notListening: {
    en: 'Not listening for receivers: tap "+ Add Devices" on the Devices tab.',
    zh: '未在监听接收机：请在设备页点击“+ Add Devices”。',
  },
  quiet: {
    en: 'Listening for receivers for {seconds} s; nothing heard yet.',
    zh: '已监听接收机 {seconds} 秒，尚未收到任何消息。',
  },
  heardOnPhone: {
    en: 'Receivers are heard on {name}, which holds the phone address.',
    zh: '接收机在 {name} 上被听到，手机地址也在该接口上。',
  },
  byHandWins: {
    en: 'The phone-address setting fixes the address; the chosen interface is not used.',
    zh: 'phone-address 设置固定了地址；所选接口不会被使用。',
  },
  // The network doctor's page.
  networkUnread: { en: 'The network could not be read: {error}', zh: '无法读取网络信息：{error}' },
  looking: { en: 'Looking…', zh: '正在查看…' },
  phoneAddressIs: { en: 'Phone address:', zh: '手机地址：' },
  phoneAddressOn: { en: 'on {name}', zh: '位于 {name}' },
  none: { en: 'none', zh: '无' },
  why: { en: 'Why: {reason}.', zh: '原因：{reason}。' },
  whySetting: { en: 'set by the phone-address setting', zh: '由 phone-address 设置指定' },
  whyChosen: {
    en: 'the first IPv4 address of {name}, the interface chosen in the settings',
    zh: '设置中所选接口 {name} 的第一个 IPv4 地址',
  },
  whyLast: {
    en: 'the first IPv4 address of {name}, the last interface that has one besides loopback and link-local ones',
    zh: '{name} 的第一个 IPv4 地址；除回环和链路本地地址外，它是最后一个有地址的接口',
  },
  whyNone: {
    en: 'no interface has an IPv4 address other than loopback and link-local ones',
    zh: '除回环和链路本地地址外，没有接口有 IPv4 地址',
  },
  whyChosenMissing: {
    en: 'the chosen interface {name} is not there; {rule}',
    zh: '所选接口 {name} 不存在；{rule}',
  },
  whyChosenNoAddress: {
    en: 'the chosen interface {name} has no IPv4 address; {rule}',
    zh: '所选接口 {name} 没有 IPv4 地址；{rule}',
  },
  interfacesHeading: { en: 'Interfaces (heard in the last minute)', zh: '接口（最近一分钟收到的消息）' },
  noIpv4: { en: 'no IPv4 address', zh: '没有 IPv4 地址' },
  announcementsHeard: { en: 'Receiver announcements', zh: '接收机广播' },
  answersHeard: { en: 'Media server answers', zh: '媒体服务器应答' },
  heardCount: { en: '{what}: {count}, last from {sender}', zh: '{what}：{count} 条，最近来自 {sender}' },
  heardNone: { en: '{what}: none', zh: '{what}：无' },
  groupsJoined: { en: 'Groups joined: {groups}', zh: '已加入的组播组：{groups}' },
  groupFor: { en: '{group} ({purpose})', zh: '{group}（{purpose}）' },
  forAnnouncements: { en: 'receiver announcements', zh: '接收机广播' },
  forSearch: { en: 'media server search', zh: '媒体服务器搜索' },
  tagPhone: { en: 'phone address', zh: '手机地址' },
  tagVirtual: { en: 'virtual or VPN', zh: '虚拟或 VPN' },
  useInterface: { en: 'Use {name}', zh: '使用 {name}' },
  usingInterface: { en: 'Using {name}', zh: '正在使用 {name}' },
  fromElsewhere: {
    en: 'From other networks: {announcements}; {answers}',
    zh: '来自其他网络：{announcements}；{answers}',
  },
  chooseAutomatically: { en: 'Choose automatically', zh: '自动选择' },
  followsRule: {
    en: 'The phone address follows the rule until you choose an interface.',
    zh: '在您选择接口之前，手机地址按规则选择。',
  },
  choiceWritten: { en: 'The choice is written to {file}.', zh: '所选接口会写入 {file}。' },
  actionFailed: { en: '{what} failed: {error}', zh: '{what}失败：{error}' },
  choosing: { en: 'Choosing the interface', zh: '选择接口' },
  // Phones on the network.
  pairTitle: { en: 'Pair this phone', zh: '配对此手机' },
  pairHow: {
    en: 'On the computer that runs Quillmere, open Setting → Phones and scan the QR code, or type the code shown there.',
    zh: '在运行 Quillmere 的电脑上打开 Setting → Phones，扫描二维码，或输入那里显示的配对码。',
  },
  pairingCode: { en: 'Pairing code', zh: '配对码' },
  pair: { en: 'Pair', zh: '配对' },
  pairing: { en: 'Pairing…', zh: '正在配对…' },
  notPaired: { en: 'Not paired: {error}', zh: '未配对：{error}' },
  phonePaired: {
    en: 'This phone is paired. Pairings are managed on the computer that runs Quillmere.',
    zh: '此手机已配对。配对在运行 Quillmere 的电脑上管理。',
  },
  pairingsUnread: { en: 'The pairings could not be read: {error}', zh: '无法读取配对信息：{error}' },
  tryAgain: { en: 'Try again', zh: '重试' },
  lanOff: {
    en: 'Phones cannot open the app yet. Start Quillmere with --lan (or set "lan": true in the config file) to serve it on this computer\'s network address.',
    zh: '手机还无法打开本应用。请用 --lan 启动 Quillmere（或在配置文件中设置 "lan": true），以便在本机的网络地址上提供服务。',
  },
  lanNotListening: {
    en: 'The app is not served on the network: this computer has no address there that it could listen on. See the terminal for the reason.',
    zh: '本应用未在网络上提供服务：本机没有可监听的网络地址。原因见终端输出。',
  },
  phonesOpenAt: {
    en: 'Phones on your network open the app at {address} once paired.',
    zh: '配对后，同一网络中的手机可在 {address} 打开本应用。',
  },
  qrAlt: { en: 'QR code of the pairing address', zh: '配对地址的二维码' },
  scanIt: {
    en: 'Scan it with the phone, or open this address there:',
    zh: '用手机扫描，或在手机上打开此地址：',
  },
  validUntil: { en: 'Valid once, until {time}.', zh: '仅可使用一次，有效期至 {time}。' },
  noCode: { en: 'No pairing code is valid now.', zh: '当前没有有效的配对码。' },
  newCode: { en: 'New code', zh: '新配对码' },
  pairedDevices: { en: 'Paired devices', zh: '已配对的设备' },
  noDevices: { en: 'No phone is paired yet.', zh: '尚未配对任何手机。' },
  pairedAt: { en: 'paired {time}', zh: '配对于 {time}' },
  revoke: { en: 'Revoke', zh: '撤销' },
  revokeName: { en: 'Revoke {name}', zh: '撤销 {name}' },
  revoking: { en: 'Revoking {name}', zh: '撤销 {name}' },
  newCodeAction: { en: 'A new code', zh: '生成新配对码' },
} as const;

/**
 * The keys are derived from the table, so a new entry can be used at once and a removed or renamed
 * one stops its callers from compiling. The names of the placeholders are not part of this type:
 * which values a wording needs has to be read from the wording itself.
 */
export type TextKey = keyof typeof texts;
/**
 * These two codes are also the property names inside every table entry, and the lookups index an
 * entry with them directly. Adding a third language therefore means a new column in both tables
 * and in Wording, and a new case in setUiLanguage, which maps whatever it does not recognise to
 * English.
 */
export type Language = 'en' | 'zh';

/**
 * The shape of one host text. The table of host texts is typed by code with this as its value, so
 * leaving out a code or one of its languages is a compile error, and so is adding a code that the
 * host's type does not declare.
 */
interface Wording {
  /**
   * Also the wording used for any language code other than 'zh'. A placeholder is written as a
   * name in braces, made of letters, digits or underscores; a name with a hyphen or a space in it
   * would not be matched by fill and would be shown as written.
   */
  readonly en: string;
  /**
   * Has to use the same placeholder names as the English wording, because one set of values fills
   * either. Their order is free, since they are matched by name: the text for unknownName ends
   * with {name} in English but has it in the middle in Chinese. The compiler does not compare the
   * names of the two columns.
   */
  readonly zh: string;
}

/**
 * The texts the host makes, by their code. A {placeholder} is one of the code's values; a value
 * that is itself a host text is worded in turn, and a peer's own words are shown as they came.
 */
export const hostWords: { readonly [K in HostTextCode]: Wording } = {
  timedOut: { en: 'no answer within {ms} ms', zh: '{ms} 毫秒内没有应答' },
  answerTooLarge: { en: 'answer larger than {bytes} bytes', zh: '应答超过 {bytes} 字节' },
  connectionRefused: { en: 'the connection to {address} was refused', zh: '连接 {address} 被拒绝' },
  connectionReset: { en: 'the connection was closed before the answer came', zh: '连接在应答之前被关闭' },
  connectTimedOut: { en: 'no connection to {address} in time', zh: '未能及时连接到 {address}' },
  answerStopped: { en: 'the answer stopped coming', zh: '应答中断了' },
  unreachable: { en: 'there is no route to {address}', zh: '无法到达 {address}' },
  unknownName: { en: 'no address is known for {name}', zh: '找不到 {name} 的地址' },
  failedWith: { en: '{words}', zh: '{words}' },
  phoneHasNoAddress: { en: 'the phone has no IPv4 address', zh: '手机没有 IPv4 地址' },
  shuttingDown: { en: 'the host is shutting down', zh: '主机正在关闭' },
  isPhoneItself: { en: '{host} is the phone itself', zh: '{host} 就是手机本身' },
  isLinkLocal: { en: '{host} is a link-local address', zh: '{host} 是链路本地地址' },
  isUnspecified: { en: '{ip} is the unspecified address', zh: '{ip} 是未指定地址' },
  isMulticast: { en: '{ip} is a multicast address', zh: '{ip} 是组播地址' },
  isBroadcast: { en: '{ip} is the broadcast address', zh: '{ip} 是广播地址' },
  nameRefused: { en: '{name} resolves to a refused address: {why}', zh: '{name} 解析到被拒绝的地址：{why}' },
  statusAnswered: { en: '{url} answered HTTP {status}', zh: '{url} 返回 HTTP {status}' },
  statusFailed: { en: '{url}: {why}', zh: '{url}：{why}' },
  receiverListFull: { en: 'the list of receivers is full', zh: '接收机列表已满' },
  notValidAddress: { en: 'not a valid address', zh: '不是有效的地址' },
  schemeRefused: {
    en: 'refused scheme "{scheme}": only http and https are fetched',
    zh: '拒绝协议“{scheme}”：只获取 http 和 https 地址',
  },
  tooManyRedirects: { en: 'more than {count} redirects', zh: '重定向超过 {count} 次' },
  redirectRefused: { en: 'refused redirect to {url}: {why}', zh: '拒绝重定向到 {url}：{why}' },
  fetchRefused: { en: 'refused {url}: {why}', zh: '拒绝访问 {url}：{why}' },
  playlistTooLarge: { en: 'the playlist is larger than {bytes} bytes', zh: '播放列表超过 {bytes} 字节' },
  notHttpUrl: { en: 'not an http URL: {url}', zh: '不是 http 地址：{url}' },
  notSoapAnswer: {
    en: 'HTTP {status}, not a SOAP answer: {words}',
    zh: 'HTTP {status}，不是 SOAP 应答：{words}',
  },
  noActionResponse: {
    en: 'HTTP {status} without {action}Response',
    zh: 'HTTP {status}，没有 {action}Response',
  },
  noRenderingControl: {
    en: '{name} has no RenderingControl',
    zh: '{name} 没有 RenderingControl（音量控制）',
  },
  badSize: {
    en: '{name} must be a whole number from {min} to {max}, not {value}',
    zh: '{name} 必须是 {min} 到 {max} 之间的整数，而不是 {value}',
  },
  streamNoAddress: {
    en: 'the phone has no IPv4 address to serve the stream on',
    zh: '手机没有可提供直播流的 IPv4 地址',
  },
  streamNotServed: {
    en: 'cannot serve the stream on {address}: {why}',
    zh: '无法在 {address} 上提供直播流：{why}',
  },
  ffmpegNotRun: { en: 'cannot run ffmpeg: {words}', zh: '无法运行 ffmpeg：{words}' },
  ffmpegStreamUnreadable: {
    en: 'unreadable stream from ffmpeg: {words}',
    zh: 'ffmpeg 输出的流无法读取：{words}',
  },
  displayNotOpened: { en: 'cannot open X display {display}: {why}', zh: '无法打开 X 显示 {display}：{why}' },
  ffmpegSaid: { en: '{words}', zh: '{words}' },
  ffmpegSilent: { en: 'no diagnostics', zh: '没有诊断信息' },
  ffmpegSignal: { en: '{said} (ffmpeg ended by {signal})', zh: '{said}（ffmpeg 被信号 {signal} 终止）' },
  ffmpegExit: { en: '{said} (ffmpeg exit code {code})', zh: '{said}（ffmpeg 退出码 {code}）' },
  captureEnded: { en: 'the capture ended: {why}', zh: '录屏已结束：{why}' },
  noPicture: { en: 'no picture from the capture within {ms} ms', zh: '{ms} 毫秒内录屏没有画面' },
  webViewRefused: { en: 'the web view does not open {url}: {why}', zh: '网页视图不会打开 {url}：{why}' },
  webViewOffline: {
    en: 'the web view is set to reach the content server only',
    zh: '网页视图被设置为只访问内容服务器',
  },
  noChromium: {
    en: 'no Chromium: none comes with the app for this system and none is on PATH ({names}); set its path with {flag}, {env} or the config key "chromium"',
    zh: '没有 Chromium：本应用未附带适用于此系统的 Chromium，PATH 中也没有（{names}）；请用 {flag}、{env} 或配置项 "chromium" 指定其路径',
  },
  chromiumNotExecutable: {
    en: 'cannot start Chromium: {path} is not an executable file; set its path with {flag}, {env} or the config key "chromium"',
    zh: '无法启动 Chromium：{path} 不是可执行文件；请用 {flag}、{env} 或配置项 "chromium" 指定其路径',
  },
  chromiumNotStarted: {
    en: 'cannot start Chromium at {path}: {words}; set its path with {flag}, {env} or the config key "chromium"',
    zh: '无法启动位于 {path} 的 Chromium：{words}；请用 {flag}、{env} 或配置项 "chromium" 指定其路径',
  },
  scanGone: {
    en: 'this list is no longer being made: open the page again',
    zh: '此列表已不再生成：请重新打开页面',
  },
  mediaServerGone: {
    en: 'this media server is no longer listed: open the list again',
    zh: '此媒体服务器已不在列表中：请重新打开列表',
  },
  webViewGone: { en: 'this web view is closed: open the app again', zh: '此网页视图已关闭：请重新打开应用' },
  contentServerStatus: { en: 'HTTP {status} from the content server', zh: '内容服务器返回 HTTP {status}' },
  noInterface: { en: 'no interface {name}', zh: '没有接口 {name}' },
  unknownHost: { en: 'unknown host', zh: '未知主机' },
  foreignOrigin: { en: 'foreign origin', zh: '来源不被允许' },
  deviceNotPaired: { en: 'this device is not paired', zh: '此设备未配对' },
  wrongToken: { en: 'missing or wrong token', zh: '令牌缺失或错误' },
  pairingFromNetwork: { en: 'pairing is for phones on the network', zh: '配对仅供网络中的手机使用' },
  badInput: { en: 'bad input: {words}', zh: '输入有误：{words}' },
  unknownOperation: { en: 'unknown operation {name}', zh: '未知操作 {name}' },
  computerOnly: { en: 'this is changed on the computer only', zh: '此项只能在电脑上更改' },
  noPairingCode: {
    en: 'no pairing code is valid now: show a new one on the computer',
    zh: '当前没有有效的配对码：请在电脑上生成新的配对码',
  },
  wrongPairingCode: { en: 'wrong pairing code', zh: '配对码错误' },
};

/**
 * Shared by every caller in this page and read anew each time a text is worded. It is a plain
 * variable, not React state: changing it redraws nothing, and strings that were already made keep
 * the language they were made in. main sets it before the pairing check, because that step may
 * already have to word a failure.
 */
let language: Language = 'en';

/** Chosen once at start from the browser's preferred languages. */
export function setUiLanguage(code: string): void {
  // Only the exact code 'zh' selects Chinese. A full tag such as 'zh-CN' would fall to English, as
  // would an empty string or 'fr', so the caller passes the bare language code of a resolved
  // locale. Nothing is rejected, which means that the variable always holds a language both tables
  // have.
  language = code === 'zh' ? 'zh' : 'en';
}

/**
 * Gives the language as it is at the moment of the call. The variable itself is not exported, so
 * other modules can change it only through setUiLanguage and cannot store a code that the tables
 * have no column for.
 */
export function uiLanguage(): Language {
  return language;
}

/**
 * Values by placeholder name. The type accepts any names, so neither a missing nor a superfluous
 * value is caught at compile time: a missing one leaves its braces in the text, a superfluous one
 * is ignored. A value may be a host text as well as a plain one, which is how a cause is put
 * inside a longer message.
 */
type Values = Readonly<Record<string, HostTextValue>>;

/**
 * Replaces the placeholders of one wording and recurses through sayHost for nested host texts.
 * With the English wording '{name} did not answer {action}: {error}', the values 'Shelf TV' and
 * 'Play' go in as they are, while an error with code timedOut and ms 5000 is first worded as 'no
 * answer within 5000 ms'. The result is 'Shelf TV did not answer Play: no answer within 5000 ms'.
 */
function fill(wording: string, values: Values): string {
  // The g flag matters because a wording may use a name twice, as heardElsewhere does with
  // {heardOn}. The scan runs over the wording only, so braces inside an inserted value, say a
  // title '{name}', are not expanded again. Using a function also keeps the inserted text literal:
  // in a replacement string, sequences such as $& would have a special meaning, and addresses or
  // error words may contain a dollar sign.
  return wording.replace(/\{(\w+)\}/g, (whole, name: string) => {
    // A placeholder without a value stays visible with its braces, so the rest of the message can
    // still be read and the missing name is easy to find. Testing for an own property keeps names
    // that every object inherits, such as constructor, from being taken for values.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    // An object here is a host text and is worded in the language in effect before it goes in; a
    // host text nested inside that one takes the same path. Anything else becomes its plain string
    // form, so the number 60000 is shown as 60000, without separators or a unit; the unit belongs
    // to the wording.
    return typeof value === 'object' ? sayHost(value) : String(value);
  });
}

/** A text in the language in effect, with its {placeholders} filled in. */
export function say(key: TextKey, values: Values = {}): string {
  // Reads the language at call time, so it should be called when the text is about to be shown and
  // not once while a module loads, when the language is still the initial English. The values can
  // be left out for wordings without placeholders, such as noReceiver. Choosing between singular
  // and plural is up to the caller: oneViewer and viewers are separate keys.
  return sayIn(language, key, values);
}

/** A text in a given language: English for a log line that others read. */
export function sayIn(chosen: Language, key: TextKey, values: Values = {}): string {
  // Picks the wording by key and by the language passed in, without reading or changing the one in
  // effect, so a caller can ask for an English sentence while the screens stay in Chinese. Since
  // key and language are both limited by their types, the lookup needs no fallback.
  return fill(texts[key][chosen], values);
}

/** A text the host made, in the language in effect. */
export function sayHost(text: HostText): string {
  // The host sends a code and its values instead of a sentence, which lets the same failure be
  // worded in whichever language the user has. The lookup has no fallback: a code that is not in
  // the table would throw here rather than give an empty text. Entries such as failedWith consist
  // of {words} alone and pass on the words they are given, the same in both languages.
  return fill(hostWords[text.code][language], text.values);
}

/** What a failed host operation tells the user, in the language in effect. */
export function failureWords(error: unknown): string {
  // For a caller that wants the reason alone as a string. failureText turns whatever was caught
  // into a host text, and sayHost words it, for example as 'wrong pairing code'. Where the reason
  // is part of a longer message, the host text can be handed to say as a value instead, as main
  // does with notPaired, giving 'Not paired: wrong pairing code'.
  return sayHost(failureText(error));
}
