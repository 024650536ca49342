/** How a media server's facts about an entry read on screen; what is sent stays as the server wrote it. */

/** Bytes as KB below a megabyte, MB below a gigabyte, GB above (1 KB = 1024 bytes). */
export function sizeOnScreen(size: string | null): string | null {
  if (size === null || !/^\d+$/.test(size.trim())) return null;
  const bytes = Number(size);
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A resource duration, "H+:MM:SS[.F+]" or "H+:MM:SS.F0/F1" (UPnP ContentDirectory, res@duration), as h:mm:ss. */
export function durationOnScreen(duration: string | null): string | null {
  const match = /^\s*\+?(\d+):([0-5]\d):([0-5]\d)(\.\d+(\/\d+)?)?\s*$/.exec(duration ?? '');
  if (!match) return duration === null || duration.trim() === '' ? null : duration.trim();
  return `${Number(match[1])}:${match[2]}:${match[3]}`;
}
