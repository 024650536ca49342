/**
 * The ffmpeg command line of the screen capture and what its diagnostics tell. Arguments are
 * passed to the process as a list, never through a shell.
 */

export interface CaptureCommand {
  /** The X display to grab, e.g. ":0". */
  readonly display: string;
  /** The whole screen of that display. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The picture size of the stream. */
  readonly width: number;
  readonly height: number;
  readonly framerate: number;
  /** The ALSA capture device of the microphone, or null for a stream without sound. */
  readonly audioDevice: string | null;
}

/** One key frame a second: a late viewer starts from at most a second back. */
const GOP_SECONDS = 1;

export function captureArgs(command: CaptureCommand): string[] {
  const { width, height, framerate } = command;
  const video = [
    '-f',
    'x11grab',
    '-framerate',
    String(framerate),
    '-video_size',
    `${command.screenWidth}x${command.screenHeight}`,
    // Pictures wait here, not in the grabber, when the encoder falls behind for a moment.
    '-thread_queue_size',
    '64',
    '-i',
    command.display,
  ];
  const audio =
    command.audioDevice === null
      ? []
      : ['-f', 'alsa', '-thread_queue_size', '1024', '-i', command.audioDevice];
  // Fit the screen into the requested size without stretching it; the rest is black.
  const fit = [
    `scale=${width}:${height}:force_original_aspect_ratio=decrease`,
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`,
    'setsar=1',
    'format=yuv420p',
  ].join(',');
  const encode = [
    // Pictures keep the grabber's wall-clock stamps (to the millisecond) as their stream time, so
    // that the age of every picture can be read off it when it is served.
    '-copyts',
    '-vsync',
    'passthrough',
    '-enc_time_base:v',
    '1:1000',
    '-map',
    '0:v',
    '-filter:v',
    fit,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-g',
    String(framerate * GOP_SECONDS),
    '-bf',
    '0',
  ];
  const sound = command.audioDevice === null ? [] : ['-map', '1:a', '-c:a', 'aac', '-b:a', '128k'];
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'info',
    ...video,
    ...audio,
    ...encode,
    ...sound,
    '-f',
    'flv',
    // Each packet goes out as soon as it is muxed, not when an output buffer fills.
    '-flush_packets',
    '1',
    '-flvflags',
    'no_duration_filesize',
    'pipe:1',
  ];
}

/** ffmpeg's display probe: a grab area larger than any screen makes it tell the screen's size. */
export function screenProbeArgs(display: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-f',
    'x11grab',
    '-video_size',
    '16000x16000',
    '-i',
    display,
    '-frames:v',
    '1',
    '-f',
    'null',
    '-',
  ];
}

export function parseScreenSize(stderr: string): { width: number; height: number } | null {
  const match = /outside the screen size (\d+)x(\d+)/.exec(stderr);
  if (!match) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** The lines of ffmpeg's diagnostics that say why it stopped, without the object addresses. */
export function failureReason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/ @ 0x[0-9a-f]+\]/g, ']').trim())
    .filter(
      (line) =>
        line !== '' &&
        !/^(frame=|size=|video:|Stream mapping|Press \[q\]|\[libx264\]|\[aac\] Qavg)/.test(line) &&
        !/^\s*(Stream #|Metadata|Duration|encoder|Side data)/.test(line),
    );
  return lines.slice(-2).join(' / ');
}
