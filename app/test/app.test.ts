/*
 * Pins the results of the core helpers as literal values: the emptiness test, the conversions
 * between compact digit dates and readable ones, the dictionary lookup, the stored user state and
 * the confirm dialog. The pure helpers are called straight from tables of input and output. The
 * later groups work through testPlatform, whose store, windows and queued dialog answers stand for
 * the device, so a test first arranges that state, then calls the helper and reads back what was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  app,
  appConfirm,
  fmDate,
  fmDates,
  fmDateTime,
  fmDateTimeLess,
  fmTime,
  getDate,
  getDateTime,
  getDictJsonText,
  isNull,
  lzeroNumb,
  parseDat,
  parseDateTime,
  parseDateTimeLess,
  replaceAll,
} from '@/core/app';

describe('isNull', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['{}', true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [{}, false],
    [1, false],
    [[0], false],
  ])('isNull(%j) is %s', (value, expected) => {
    // Empty covers 0, false, an empty array and the text '{}', which is also what an absent stored
    // record is written as. A blank space, the text '0' and an empty object literal do not count
    // as empty.
    expect(isNull(value)).toBe(expected);
  });
});

describe('conversions', () => {
  it.each([
    [fmDates, '20170105', '2017-01-05'],
    [fmDates, '', ''],
    [fmDates, '2017', '2017--'],
    [fmTime, '083015', '08:30:15'],
    [fmDateTime, '20170105083015', '2017-01-05 08:30:15'],
    [fmDateTimeLess, '20170105083015', '2017-01-05 08:30'],
    [fmDate, '201701051230', '01.05 12:30'],
    [parseDat, '2017-01-05', '20170105'],
    [parseDateTime, '2017-01-05 08:30', '20170105083000'],
    [parseDateTimeLess, '2017-01-05 08:30', '201701050830'],
    [parseDateTime, null, ''],
  ] as const)('%o(%j) gives %j', (fn, input, expected) => {
    expect(fn(input as string)).toBe(expected);
  });

  it('pads the clock parts of getDate and getDateTime', () => {
    // Months count from 0 in a Date, so this is 5 January 2017, 08:03:09. Month, day, hour, minute
    // and second all have one digit, which makes a missing pad show up.
    const d = new Date(2017, 0, 5, 8, 3, 9);
    expect(getDate(d)).toBe('20170105');
    expect(getDateTime(d)).toBe('20170105080309');
  });

  it.each([
    [9, '09'],
    [0, '00'],
    [10, 10],
    [23, 23],
  ])('lzeroNumb(%d) gives %j', (n, expected) => {
    // The result changes type at 10: 9 comes back as the text '09', while 10 stays the number 10.
    expect(lzeroNumb(n)).toStrictEqual(expected);
  });

  it('replaceAll replaces every match and treats an absent text as empty', () => {
    expect(replaceAll('a.b.c', '\\.', '')).toBe('abc');
    // An absent text gives '' here instead of throwing, so callers may pass a field that was never
    // filled.
    expect(replaceAll(undefined, 'x', 'y')).toBe('');
    expect(replaceAll('x1x2', /x/, '-')).toBe('-1-2');
  });
});

describe('getDictJsonText', () => {
  const dict = [
    { id: '1', text: '业主' },
    { id: '2', text: '租户' },
    { id: '2', text: '重复' },
  ];
  it.each([
    [dict, 2, '租户'],
    [dict, '1', '业主'],
    [dict, 9, ''],
    [undefined, 1, ''],
    [[], 1, ''],
  ])('looks up %#', (d, code, expected) => {
    // The code may be a number although the ids are texts: 2 finds id '2'. That id occurs twice
    // and the first entry wins; an unknown code or an absent list gives ''.
    expect(getDictJsonText(d, code)).toBe(expected);
  });
});

describe('stored records', () => {
  it('writes an absent record as {} and reads unreadable text as empty', () => {
    app.setUserState(undefined);
    expect(testPlatform.store.get('$resUserState')).toBe('{}');
    expect(app.getUserState()).toEqual({});
    // The last three parse as JSON but are not plain objects, and they must read as {} just like
    // broken text.
    for (const bad of ['not json', '[1,2]', '"text"', 'null']) {
      testPlatform.store.set('$resUserState', bad);
      expect(app.getUserState()).toEqual({});
    }
  });

  it.each([
    ['x'.repeat(19), false],
    ['x'.repeat(20), true],
    ['', false],
  ])('checkLogin with a token of %j passes: %s', (token, passes) => {
    // The limit lies at 20 characters: 19 are refused, 20 pass. A refusal also leaves the login
    // window open, which the last check looks for.
    app.setUserState({ token });
    expect(app.checkLogin()).toBe(passes);
    expect(app.loginStatus()).toBe(passes);
    const login = testPlatform.windows.find('login');
    expect(login !== null).toBe(!passes);
  });
});

describe('appConfirm', () => {
  it.each([
    // system, third argument, dialog answer, labels shown, handler gets
    ['android', 'handler', 0, ['确定', '取消'], 1],
    ['android', 'handler', 1, ['确定', '取消'], 0],
    ['android', null, 0, ['确定', '取消'], 1],
    ['android', ['好', '不'], 1, ['好', '不'], 0],
    ['web', 'handler', 0, ['确定', '取消'], 1],
    ['ios', ['是', '否'], 1, ['是', '否'], 1],
    ['ios', ['是', '否'], 0, ['是', '否'], 0],
    ['ios', null, 1, ['取消', '确定'], 1],
    // The back key never confirms: it answers the cancelling button on every system.
    ['android', 'handler', 'back', ['确定', '取消'], 0],
    ['ios', 'handler', 'back', ['取消', '确定'], 0],
  ] as const)('on %s with %j, dialog answer %s', async (system, third, dialogAnswer, labels, expected) => {
    testPlatform.setSystem(system);
    // The queued number is the position of the pressed button. On android and web position 0
    // confirms; on ios position 1 does, which is why the default labels are swapped there and the
    // handler still gets 1 for confirming.
    testPlatform.confirmAnswers.push(dialogAnswer);
    let got = -1;
    const handler = (a: number) => {
      got = a;
    };
    // The handler may take the place of the labels as third argument, or follow them as the
    // fourth; both call forms have to work.
    if (third === 'handler') await appConfirm('msg', 'title', handler);
    else await appConfirm('msg', 'title', third as string[] | null, handler);
    expect(testPlatform.shown.at(-1)).toMatchObject({ kind: 'confirm', buttons: labels });
    expect(got).toBe(expected);
  });
});
