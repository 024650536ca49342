/*
 * Pins the addresses that the cast tab's helpers build, as plain string comparisons with no page
 * rendered. The routes expected here must agree with the paths in the route table, because the
 * router looks a path up exactly.
 */
import { describe, expect, it } from 'vitest';
import { appRoute, tilePictureUrl, toolRoute, tools } from './video_cast_tools';

describe('video cast tools', () => {
  it.each([
    ['live', '/video/live'],
    ['link', '/video/link'],
    ['dlna', '/send/video?data=dlna'],
    ['sat2ip', '/send/video?data=sat2ip'],
  ])('%s leads to %s', (id, route) => {
    expect(toolRoute(id)).toBe(route);
  });

  it('lists the four tools in order', () => {
    expect(tools.map((tool) => [tool.id, tool.title])).toEqual([
      ['live', 'Live Screen'],
      ['link', 'URL Link'],
      ['dlna', 'DLNA'],
      ['sat2ip', 'SAT2IP'],
    ]);
  });

  it('opens an app by its id, escaped so that a server id cannot add parameters', () => {
    expect(appRoute({ appId: 'clips' })).toBe('/video/app?data=clips');
    expect(appRoute({ appId: 'a&data=b' })).toBe('/video/app?data=a%26data%3Db');
  });

  it('shows a built-in picture from the UI and a downloaded one through the host', () => {
    // This function appends the token with "&", so it relies on the tile route already carrying a
    // query. Revision 4 comes out as "r=4" there and plays no part for the built-in picture.
    const hostUrl = (p: string) => `/api${p}&token=T`;
    expect(tilePictureUrl('assets/images/youtube.png', 4, hostUrl)).toBe('/assets/images/youtube.png');
    expect(tilePictureUrl('/data/support/images/a b.png', 4, hostUrl)).toBe(
      '/api/content/tile?path=%2Fdata%2Fsupport%2Fimages%2Fa%20b.png&r=4&token=T',
    );
  });
});
