import type { FastifyRequest } from 'fastify';
import iconv from 'iconv-lite';
import { MEDIA_CLIPS, MEDIA_PATH } from './media';
import type { ContentRoutes } from './server';

/**
 * Sample playlists for the link page, in both forms, pointing at the stand-in's own media. Each
 * document is built for the address it was asked by, so its media addresses reach the same server.
 */

export const PLAYLIST_PATHS = {
  /** JSON, "item" a list of three; UTF-8 with non-ASCII names. */
  jsonList: '/playlists/list.json',
  /** JSON, "item" one object. */
  jsonSingle: '/playlists/single.json',
  /** XML with three item elements (declaration, comment and attributes to be dropped). */
  xmlList: '/playlists/list.xml',
  /** XML with one item element. */
  xmlSingle: '/playlists/single.xml',
  /** JSON in ISO-8859-1 bytes, the content type naming charset=ISO-8859-1. */
  latin1Named: '/playlists/latin1.json',
  /** The same bytes with a content type that names no charset. */
  latin1Default: '/playlists/latin1-default.json',
} as const;

/** The names the documents give their items, in order, as a reader should see them. */
export const PLAYLIST_NAMES = {
  jsonList: ['Première partie', 'Zweiter Teil — Straße', '第三部分'],
  jsonSingle: ['Single clip'],
  xmlList: ['Ocean & sky', 'Forest <night>', 'Desert'],
  xmlSingle: ['Lonely item'],
  latin1: ['Café au lait', 'Señor Müller', 'Ærø à la française'],
} as const;

function origin(request: FastifyRequest): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

function clipUrl(request: FastifyRequest, index: number): string {
  return `${origin(request)}${MEDIA_PATH}${MEDIA_CLIPS[index % MEDIA_CLIPS.length].file}`;
}

// Sizes as numbers in some items and texts in others: the reader keeps both as text.
function jsonItems(request: FastifyRequest, names: readonly string[]) {
  return names.map((name, index) => ({
    url: clipUrl(request, index),
    name,
    size: index % 2 === 0 ? 40_960 * (index + 1) : `${index + 1}0 KB`,
    total_time: `00:0${MEDIA_CLIPS[index % MEDIA_CLIPS.length].seconds}`,
  }));
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function xmlDocument(request: FastifyRequest, names: readonly string[]): string {
  const items = names.map(
    (name, index) => `  <item id="${index + 1}">
    <url>${escapeXml(clipUrl(request, index))}</url>
    <name>${escapeXml(name)}</name>
    <size unit="bytes">${40_960 * (index + 1)}</size>
    <total_time>00:0${MEDIA_CLIPS[index % MEDIA_CLIPS.length].seconds}</total_time>
  </item>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- sample playlist of the stand-in content server -->
<playList version="1">
${items.join('\n')}
</playList>
`;
}

function latin1Body(request: FastifyRequest): Buffer {
  const text = JSON.stringify({ playList: { item: jsonItems(request, PLAYLIST_NAMES.latin1) } }, null, 2);
  return iconv.encode(text, 'latin1');
}

export const playlistRoutes: ContentRoutes = (app) => {
  const json = 'application/json; charset=utf-8';
  const xml = 'application/xml; charset=utf-8';
  app.get(PLAYLIST_PATHS.jsonList, async (request, reply) =>
    reply
      .type(json)
      .send(JSON.stringify({ playList: { item: jsonItems(request, PLAYLIST_NAMES.jsonList) } }, null, 2)),
  );
  app.get(PLAYLIST_PATHS.jsonSingle, async (request, reply) =>
    reply
      .type(json)
      .send(
        JSON.stringify({ playList: { item: jsonItems(request, PLAYLIST_NAMES.jsonSingle)[0] } }, null, 2),
      ),
  );
  app.get(PLAYLIST_PATHS.xmlList, async (request, reply) =>
    reply.type(xml).send(xmlDocument(request, PLAYLIST_NAMES.xmlList)),
  );
  app.get(PLAYLIST_PATHS.xmlSingle, async (request, reply) =>
    reply.type(xml).send(xmlDocument(request, PLAYLIST_NAMES.xmlSingle)),
  );
  app.get(PLAYLIST_PATHS.latin1Named, async (request, reply) =>
    reply.type('application/json; charset=ISO-8859-1').send(latin1Body(request)),
  );
  app.get(PLAYLIST_PATHS.latin1Default, async (request, reply) =>
    reply.type('application/json').send(latin1Body(request)),
  );
};
