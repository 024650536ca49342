import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { ContentRoutes } from './server';
import { SITE_MATCH, SITE_START_PATH } from './site';

/**
 * The app lists of the receiver codes ("/quillmere/<ccode>") and their tile images
 * ("/quillmere/images/<appId>.png"). The apps open pages of the stand-in's own small site, so
 * that nothing the demo shows leaves the machine. Tests change the lists and the way the server
 * answers while it runs, and read the log of what was asked.
 */

export interface StandInApp {
  readonly appId: string;
  /** Written on the tile. */
  readonly title: string;
  /** Tile colour, CSS. */
  readonly color: string;
  /** Start page: a path of this server, or a whole address. */
  readonly url: string;
  readonly match?: string;
}

export interface StandInList {
  readonly version: number;
  readonly apps: readonly StandInApp[];
  /** Further "webview" entries sent as they are (broken ones, for tests). */
  readonly rawEntries?: readonly unknown[];
  /** Leave "webview" out of the answer. */
  readonly withoutWebview?: boolean;
}

/** How the list of a code is answered. */
export type ListAnswer =
  | { readonly kind: 'json' }
  /** The connection is dropped without an answer. */
  | { readonly kind: 'down' }
  | { readonly kind: 'slow'; readonly delayMs: number }
  /** An error page instead of the list. */
  | { readonly kind: 'html' };

export interface LoggedRequest {
  readonly kind: 'list' | 'image';
  readonly path: string;
}

export const DEMO_CCODE = 'QM01';
export const IMAGE_FOLDER = '/images/';

export const DEMO_APPS: readonly StandInApp[] = [
  { appId: 'clips', title: 'Clips', color: '#e0533d', url: SITE_START_PATH, match: SITE_MATCH },
  { appId: 'search', title: 'Search', color: '#2e8b57', url: '/site/search' },
  { appId: 'showcase', title: 'Showcase', color: '#6a4fc2', url: '/site/video', match: SITE_MATCH },
];

export class AppListStandIn {
  readonly lists = new Map<string, StandInList>();
  readonly requests: LoggedRequest[] = [];
  /** Image answers are cut off after half of their bytes. */
  failImagesHalfWay = false;
  private readonly answers = new Map<string, ListAnswer>();

  constructor(
    lists: Readonly<Record<string, StandInList>> = { [DEMO_CCODE]: { version: 1, apps: DEMO_APPS } },
  ) {
    for (const [ccode, list] of Object.entries(lists)) this.lists.set(ccode, list);
  }

  setList(ccode: string, list: StandInList): void {
    this.lists.set(ccode, list);
  }

  setVersion(ccode: string, version: number): void {
    const list = this.lists.get(ccode);
    if (!list) throw new Error(`no app list for ${ccode}`);
    this.lists.set(ccode, { ...list, version });
  }

  /** How the list of `ccode` is answered from now on. */
  setAnswer(ccode: string, answer: ListAnswer): void {
    this.answers.set(ccode, answer);
  }

  answerFor(ccode: string): ListAnswer {
    return this.answers.get(ccode) ?? { kind: 'json' };
  }

  imageRequests(): string[] {
    return this.requests.filter((r) => r.kind === 'image').map((r) => r.path);
  }

  /** Every app of every list, by tile file name. */
  appByFile(file: string): StandInApp | undefined {
    for (const list of this.lists.values()) {
      const app = list.apps.find((a) => `${a.appId}.png` === file);
      if (app) return app;
    }
    return undefined;
  }
}

const tiles = new Map<string, Promise<Buffer>>();

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small tile picture: the app's title on its colour. */
export function tilePicture(app: StandInApp): Promise<Buffer> {
  const key = `${app.title}|${app.color}`;
  let made = tiles.get(key);
  if (!made) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
<rect width="240" height="240" rx="36" fill="${escapeXml(app.color)}"/>
<circle cx="120" cy="96" r="40" fill="#ffffff" fill-opacity="0.25"/>
<text x="120" y="190" font-family="sans-serif" font-size="34" font-weight="bold" fill="#ffffff"
 text-anchor="middle">${escapeXml(app.title)}</text></svg>`;
    made = sharp(Buffer.from(svg)).png().toBuffer();
    tiles.set(key, made);
  }
  return made;
}

function origin(request: FastifyRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

function listBody(request: FastifyRequest, list: StandInList): string {
  const webview = [
    ...list.apps.map((app) => ({
      appId: app.appId,
      imgPath: `${IMAGE_FOLDER}${app.appId}.png`,
      url: app.url.startsWith('/') ? origin(request) + app.url : app.url,
      ...(app.match ? { match: app.match } : {}),
    })),
    ...(list.rawEntries ?? []),
  ];
  return JSON.stringify(list.withoutWebview ? { version: list.version } : { version: list.version, webview });
}

function dropConnection(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.socket?.destroy();
}

/** Sends the headers of the whole picture and half of its bytes, then drops the connection. */
function sendHalf(reply: FastifyReply, bytes: Buffer): void {
  reply.hijack();
  reply.raw.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length) });
  reply.raw.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
    setTimeout(() => reply.raw.socket?.destroy(), 20);
  });
}

export const appListRoutes: ContentRoutes = async (app, options) => {
  const standIn = options.appLists ?? new AppListStandIn();
  // Made once at start, so that the first tile request is answered at once.
  await Promise.all([...standIn.lists.values()].flatMap((list) => list.apps.map(tilePicture)));
  // A slow answer still ends when the server closes, so that closing never waits for it.
  const waiting = new Map<ReturnType<typeof setTimeout>, () => void>();
  app.addHook('onClose', async () => {
    for (const [timer, resolve] of waiting) {
      clearTimeout(timer);
      resolve();
    }
  });

  app.get<{ Params: { file: string } }>(`/quillmere${IMAGE_FOLDER}:file`, async (request, reply) => {
    standIn.requests.push({ kind: 'image', path: request.url });
    const tile = standIn.appByFile(request.params.file);
    if (!tile) return reply.code(404).type('text/plain').send('no such image');
    const bytes = await tilePicture(tile);
    if (standIn.failImagesHalfWay) return sendHalf(reply, bytes);
    return reply.type('image/png').send(bytes);
  });

  app.get<{ Params: { ccode: string } }>('/quillmere/:ccode', async (request, reply) => {
    const { ccode } = request.params;
    standIn.requests.push({ kind: 'list', path: request.url });
    const list = standIn.lists.get(ccode);
    const answer = standIn.answerFor(ccode);
    if (answer.kind === 'down') return dropConnection(reply);
    if (answer.kind === 'html')
      return reply.code(200).type('text/html').send('<html><body><h1>Service unavailable</h1></body></html>');
    if (!list) return reply.code(404).type('text/plain').send('no app list for this code');
    const body = listBody(request, list);
    if (answer.kind === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(timer);
          resolve();
        }, answer.delayMs);
        waiting.set(timer, resolve);
      });
    }
    return reply.type('application/json').send(body);
  });
};
