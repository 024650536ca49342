/*
 * Checks the echo line by line against bodies from the app's own request builders, so a change of
 * body format that the echo cannot read fails here.
 */
import { describe, expect, it } from 'vitest';
import { keyBody, networkBodies, playerBodies } from '../src/host/receiver/request_bodies';
import { demoEcho } from './demo_echo';

describe('the demo echo', () => {
  // The GET rows give null before their empty body is parsed; "not json" is echoed raw with its
  // URL.
  it.each([
    [{ method: 'POST', url: '/api/v1/key', body: keyBody('WEBK_OK') }, 'key WEBK_OK'],
    [
      { method: 'POST', url: '/api/v1/play', body: networkBodies.play('http://a/b.mp4') },
      'cast play video http://a/b.mp4',
    ],
    [
      { method: 'POST', url: '/api/v1/play', body: playerBodies.seek('audio', 42) },
      'cast seek audio to 42 s',
    ],
    [{ method: 'POST', url: '/api/v1/play', body: playerBodies.pause('video') }, 'cast pause video'],
    [{ method: 'GET', url: '/api/v1/play?stream_type=net', body: '' }, null],
    [{ method: 'GET', url: '/api/v1/status', body: '' }, null],
    [{ method: 'POST', url: '/api/v1/play', body: 'not json' }, 'receiver got /api/v1/play not json'],
  ])('%j → %s', (entry, line) => {
    expect(demoEcho(entry)).toBe(line);
  });
});
