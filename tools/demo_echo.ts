/**
 * What the demo says the receiver got, in a line for people: the key pressed, or what it was
 * told to play, seek, pause or stop. Position polls (a GET every second) are left out.
 */
export function demoEcho(entry: {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}): string | null {
  if (entry.method !== 'POST') return null;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(entry.body) as Record<string, unknown>;
  } catch {
    return `receiver got ${entry.url} ${entry.body}`;
  }
  if (entry.url === '/api/v1/key') return `key ${String(body.key)}`;
  if (entry.url !== '/api/v1/play') return `receiver got ${entry.url} ${entry.body}`;
  const parts = [`cast ${String(body.action)} ${String(body.media_type)}`];
  if (typeof body.uri === 'string') parts.push(body.uri);
  if (body.action === 'seek') parts.push(`to ${String(body.time)} s`);
  return parts.join(' ');
}
