/*
 * Pins how a phone path becomes the address a receiver is given: the storage prefix goes and the
 * rest follows host and port, with spaces and non-ASCII characters left raw. Without a server
 * address the result is null, not a broken URL.
 */
import { describe, expect, it } from 'vitest';
import { receiverFileUrl } from './dlna_device_manager';

describe('the address a receiver fetches a local file from', () => {
  const server = { address: '192.168.1.20', port: 3000 };

  it.each([
    ['/sdcard/Music/a b.mp3', 'http://192.168.1.20:3000/Music/a b.mp3'],
    ['/storage/emulated/0/DCIM/Camera/VID_1.mp4', 'http://192.168.1.20:3000/DCIM/Camera/VID_1.mp4'],
    ['/sdcard/DCIM/歌.jpg', 'http://192.168.1.20:3000/DCIM/歌.jpg'],
    // Not a storage name: the first 8 characters go, as for every path before.
    ['/mnt/sd/x/clip.mp4', 'http://192.168.1.20:3000/x/clip.mp4'],
  ])('offers %s unescaped as %s', (phonePath, url) => {
    expect(receiverFileUrl(server, phonePath)).toBe(url);
  });

  it('has none while the server has no address', () => {
    expect(receiverFileUrl({ address: null, port: 3000 }, '/sdcard/Music/a.mp3')).toBeNull();
  });
});
