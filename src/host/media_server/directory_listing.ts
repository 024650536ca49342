/** The page that answers a directory without an "index.html". */

export interface ListingEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

export interface ListingAnswer {
  readonly status: 200;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * One pass turns each of these characters into a numeric reference, "&" into "&#38;", so the
 * result fits both text and quoted attributes and no reference is escaped twice.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Links are absolute, so that "/dir" and "/dir/" list the same way. */
function href(segments: readonly string[], isDirectory: boolean): string {
  const path = `/${segments.map(encodeURIComponent).join('/')}`;
  // The root already gives "/"; another slash would make "//", which a browser reads as the start
  // of a host name.
  return isDirectory && segments.length > 0 ? `${path}/` : path;
}

export function renderListing(segments: readonly string[], entries: readonly ListingEntry[]): ListingAnswer {
  // Sorts a copy, directories first, then by UTF-16 code units: "B" comes before "a".
  const sorted = [...entries].sort(
    (a, b) =>
      Number(b.isDirectory) - Number(a.isDirectory) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const title = escapeHtml(href(segments, true));
  const rows = sorted.map((entry) => {
    const label = escapeHtml(entry.isDirectory ? `${entry.name}/` : entry.name);
    return `<li><a href="${escapeHtml(href([...segments, entry.name], entry.isDirectory))}">${label}</a></li>`;
  });
  // Added after sorting so that it stays on top. From ["a", "b"] it leads to "/a/", from ["a"] to
  // "/"; the root has no parent to link.
  if (segments.length > 0)
    rows.unshift(`<li><a href="${escapeHtml(href(segments.slice(0, -1), true))}">../</a></li>`);
  const body = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${title}</title></head>\n<body><h1>${title}</h1>\n<ul>\n${rows.join('\n')}\n</ul>\n</body></html>\n`;
  // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes.
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    },
    body,
  };
}
