/*
 * Pins down the remote's key tables and the mapping from computer keys to remote keys. The tables
 * are compared as short text lines, which makes order, label, key name and kind part of the check.
 * Layout names are tested for uniqueness, and the keyboard mapping runs on plain objects, so no
 * browser event is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyboardRemoteKey, layoutKeys, RemoteData } from './remote_data';

/**
 * Flattens a key to one line, for example "text FAV WEBK_FAV". A key counts as an icon only when
 * isText is exactly false.
 */
const rows = (keys: readonly { value: string; keyName: string; isText?: boolean }[]) =>
  keys.map((k) => `${k.isText === false ? 'icon' : 'text'} ${k.value} ${k.keyName}`);

describe('remote key tables', () => {
  it('hold the listed keys in their order, names never derived from labels', () => {
    expect(rows(RemoteData.firstRowRemotes)).toEqual([
      'icon menu WEBK_MENU',
      'icon home WEBK_HOME',
      'icon back WEBK_EXIT',
    ]);
    expect(rows(RemoteData.secondRowRemotes)).toEqual([
      'icon volume_down WEBK_VOLUME_DOWN',
      'icon volume_up WEBK_VOLUME_UP',
    ]);
    expect(rows(RemoteData.thirdRowRemotes)).toEqual([
      'icon volume_close WEBK_MUTE',
      'text FAV WEBK_FAV',
      'text EPG WEBK_EPG',
      'text INFO WEBK_INFO',
    ]);
    // The digits are made by a map over '1' to '9', with 0 placed between FAV and ZOOM as on a
    // keypad.
    expect(RemoteData.firstAreaRemotes.map((k) => `${k.value}=${k.keyName}`).join(' ')).toBe(
      '1=WEBK_1 2=WEBK_2 3=WEBK_3 4=WEBK_4 5=WEBK_5 6=WEBK_6 7=WEBK_7 8=WEBK_8 9=WEBK_9 FAV=WEBK_FAV 0=WEBK_0 ZOOM=WEBK_ZOOM',
    );
    expect(RemoteData.firstAreaRemotes.every((k) => k.isText)).toBe(true);
    expect(rows(RemoteData.secondAreaFirstRowRemotes)).toEqual(['text EPG WEBK_EPG', 'text INFO WEBK_INFO']);
    expect(rows(RemoteData.thirdAreaRemotes)).toEqual([
      'text EDIT WEBK_EDIT',
      'text PAUSE WEBK_PAUSE',
      'text SLEEP WEBK_SLEEP',
      'text RECALL WEBK_RECALL',
      'icon 快退 WEBK_FB',
      'icon 快进 WEBK_FF',
      'icon 播放 WEBK_PLAY',
      'icon 开始录制 WEBK_REC',
      'icon 方向性快退 WEBK_PREV',
      'icon 方向性快进 WEBK_NEXT',
      'icon 暂停 WEBK_PAUSE',
      'icon 结束录制 WEBK_STOP',
    ]);
    expect(RemoteData.colorRemotes).toEqual([
      { color: 0xfff44336, value: 'red', keyName: 'WEBK_RED' },
      { color: 0xff4caf50, value: 'green', keyName: 'WEBK_GREEN' },
      { color: 0xffffeb3b, value: 'yellow', keyName: 'WEBK_YELLOW' },
      { color: 0xff2196f3, value: 'blue', keyName: 'WEBK_BLUE' },
    ]);
    // Icon keys carry an icon, text keys none; the tables are made once.
    for (const key of RemoteData.thirdAreaRemotes) expect(key.icon === undefined).toBe(key.isText);
    // toBe compares identity, so this fails if the getter builds a new array on each read.
    expect(RemoteData.thirdAreaRemotes).toBe(RemoteData.thirdAreaRemotes);
  });

  it('give every control of a layout a name of its own', () => {
    for (const simple of [true, false]) {
      const names = layoutKeys(simple).map((k) => k.name);
      // A Set drops duplicates, so a repeated name makes its size smaller than the list.
      expect(new Set(names).size).toBe(names.length);
    }
    // Two controls send WEBK_PAUSE, one drawn as text and one as an icon; their names keep them
    // distinct.
    expect(
      layoutKeys(false)
        .filter((k) => k.keyName === 'WEBK_PAUSE')
        .map((k) => k.name),
    ).toEqual(['PAUSE', '暂停']);
  });
});

describe('computer keys on the remote', () => {
  it.each([
    [{ key: 'ArrowUp' }, 'WEBK_UP'],
    [{ key: 'ArrowDown' }, 'WEBK_DOWN'],
    [{ key: 'ArrowLeft' }, 'WEBK_LEFT'],
    [{ key: 'ArrowRight' }, 'WEBK_RIGHT'],
    [{ key: 'Enter' }, 'WEBK_OK'],
    [{ key: 'Backspace' }, 'WEBK_EXIT'],
    [{ key: 'Escape' }, 'WEBK_EXIT'],
    [{ key: '0' }, 'WEBK_0'],
    [{ key: '9' }, 'WEBK_9'],
    [{ key: 'a' }, null],
    [{ key: 'F5' }, null],
    [{ key: '1', ctrlKey: true }, null],
    [{ key: 'ArrowLeft', altKey: true }, null],
    [{ key: 'Backspace', metaKey: true }, null],
  ])('%j presses %s', (event, keyName) => {
    // Modifier fields left out of a case count as not pressed.
    expect(keyboardRemoteKey(event)).toBe(keyName);
  });
});
