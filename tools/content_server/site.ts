import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { FastifyReply } from 'fastify';
import type { ContentRoutes } from './server';

/**
 * A small video web site for the video app's web view: a list page, a video page whose clip is
 * only fetched when the video is tapped, and a search page to move on to. Every element a test
 * taps sits at a fixed place of a 360 × 640 phone page.
 */

export const SITE_START_PATH = '/site/';
/** Text that marks the site's media address, as an app entry's "match" does. */
export const SITE_MATCH = 'qmatch';
export const SITE_MEDIA_PATH = `/site/media/clip-${SITE_MATCH}.mp4`;

/** Centres of the tappable elements, in CSS pixels of the page (not scrolled unless said). */
export const SITE_LAYOUT = {
  /** The list page's link to the video page, beside its text (the colour there is the link's own). */
  videoLink: { x: 60, y: 110 },
  /** The list page's link far down, at this place once the page is scrolled by `olderScroll`. */
  olderLink: { x: 180, y: 240 },
  olderScroll: 1000,
  /** The video (tapping it plays it). */
  video: { x: 180, y: 180 },
  /** The video page's link to the search page. */
  nextLink: { x: 180, y: 360 },
  /** The search page's text box. */
  searchBox: { x: 180, y: 110 },
} as const;

const STYLE = `body { margin: 0; font: 16px sans-serif; background: #fff; }
a.block, .box { position: absolute; left: 20px; width: 320px; display: block; box-sizing: border-box; }
a.block { height: 60px; line-height: 60px; background: #e8eef8; text-align: center; }
video { position: absolute; left: 0; top: 90px; width: 360px; height: 180px; background: #222; }`;

function html(title: string, body: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/site/style.css"></head>
<body>${body}</body></html>`;
}

const { videoLink, olderLink, olderScroll, nextLink, searchBox } = SITE_LAYOUT;

const listPage = html(
  'Clips',
  `<h1 class="box" style="top:0;margin:10px 0">Clips</h1>
<a class="block" href="/site/video" style="top:${videoLink.y - 30}px">Test clip</a>
<div style="height:${olderScroll + 640}px"></div>
<a class="block" href="/site/search?q=older" style="top:${olderScroll + olderLink.y - 30}px">Older clips</a>`,
);

const videoPage = html(
  'Test clip',
  `<h1 class="box" style="top:0;margin:10px 0">Test clip</h1>
<video id="clip" preload="none" playsinline src="${SITE_MEDIA_PATH}"></video>
<a class="block" href="/site/search" style="top:${nextLink.y - 30}px">Next page</a>
<script>
  const clip = document.getElementById('clip');
  clip.addEventListener('click', () => clip.play().catch(() => undefined));
</script>`,
);

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function searchPage(query: string | undefined): string {
  const results = query ? `<p class="box" style="top:160px">Results for ${escapeHtml(query)}</p>` : '';
  return html(
    'Search',
    `<form class="box" action="/site/search" style="top:${searchBox.y - 20}px">
<input name="q" aria-label="Search" style="width:100%;height:40px;box-sizing:border-box"></form>${results}`,
  );
}

let clip: Promise<Buffer> | null = null;

/** The clip, made once per process: two seconds of test picture and tone, H.264 and AAC in MP4. */
export function siteClip(): Promise<Buffer> {
  clip ??= makeClip().catch((error: unknown) => {
    clip = null;
    throw error;
  });
  return clip;
}

async function makeClip(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-site-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    // The index in front (faststart) lets a player start before the whole file has arrived.
    await promisify(execFile)(
      ffmpeg.path,
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
        ...['-preset', 'veryfast', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-y', file],
      ],
      { timeout: 30_000 },
    );
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type ByteRange = { readonly start: number; readonly end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range of a file of `size` bytes (RFC 9110 section 14.1.2); several ranges get the whole. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export const siteRoutes: ContentRoutes = (app) => {
  const sendPage = (text: string) => (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(text);
  app.get('/site', (_request, reply) => reply.redirect(SITE_START_PATH));
  app.get(SITE_START_PATH, sendPage(listPage));
  app.get('/site/video', sendPage(videoPage));
  app.get<{ Querystring: { q?: string } }>('/site/search', (request, reply) =>
    reply.type('text/html; charset=utf-8').send(searchPage(request.query.q)),
  );
  app.get('/site/style.css', (_request, reply) => reply.type('text/css').send(STYLE));
  app.get(SITE_MEDIA_PATH, async (request, reply) => {
    const body = await siteClip();
    reply.header('accept-ranges', 'bytes').type('video/mp4');
    const range = parseByteRange(request.headers.range, body.length);
    if (range === 'unsatisfiable')
      return reply.code(416).header('content-range', `bytes */${body.length}`).send();
    if (range === 'whole') return reply.send(body);
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
      .send(body.subarray(range.start, range.end + 1));
  });
};
