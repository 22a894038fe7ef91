// The notification poller's timing and last-seen rules over a scripted feed and the scripted core.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import type { ApiResult } from './apiRules';
import {
  createDesktopNotifications,
  FIRST_POLL_DELAY_MS,
  LAST_SEEN_NOTIFICATION_KEY,
  POLL_INTERVAL_MS,
  readNotificationId,
  type FeedItem,
} from './desktopNotifications';

/**
 * A scripted answer is either a ready result or a function returning a promise, which lets a test
 * hold a poll open.
 */
type FeedAnswer = ApiResult<readonly FeedItem[]> | (() => Promise<ApiResult<readonly FeedItem[]>>);

/**
 * The id is `unknown` so that tests can give it as a number or as text. Title and body follow from
 * it: `item(43)` has `t43` and `b43`.
 */
const item = (id: unknown, title = `t${String(id)}`, body = `b${String(id)}`): FeedItem => ({
  id,
  title,
  body,
  deep_link: 'tarvima://home',
});

/**
 * Without an argument the storage has no last-seen key at all, as opposed to one holding an
 * unusable value.
 */
function world(stored?: string) {
  const kv = new MemoryStorage(stored === undefined ? {} : { [LAST_SEEN_NOTIFICATION_KEY]: stored });
  const fake = new FakeBridge();
  const asked: number[] = [];
  const feeds: FeedAnswer[] = [];
  const api = {
    getNotificationFeed: async (lastSeen: number) => {
      // Recorded before the answer is taken, so `asked` also counts a poll whose feed is still
      // pending.
      asked.push(lastSeen);
      // Answers are used up in order. After the last one each poll gets a successful empty feed,
      // so a test scripts only the polls it cares about.
      const next = feeds.shift() ?? { success: true as const, data: [] };
      return typeof next === 'function' ? next() : next;
    },
  };
  // Every `start` from one world shares the same storage and bridge, which lets a later poller
  // pick up what an earlier one stored.
  const start = createDesktopNotifications({ api, bridge: () => fake.bridge, keyValue: () => kv });
  const shown = () => fake.callsOf('showSystemNotification').map(([request]) => request);
  const stored_ = () => kv.getItem(LAST_SEEN_NOTIFICATION_KEY);
  return { kv, fake, asked, feeds, start, shown, stored: stored_ };
}

const feed = (...items: FeedItem[]): ApiResult<readonly FeedItem[]> => ({ success: true, data: items });

beforeEach(() => {
  // The waits of 8 s and 60 s run on fake time. Tests advance it with the async variant, because a
  // poll awaits promises before it sets its next timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the last-seen id', () => {
  // Leading digits are enough, so `12abc` gives 12. Whatever yields no positive number gives 0,
  // the value that the polling tests below treat as a first run.
  it.each([
    [undefined, 0],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['12abc', 12],
    ['45', 45],
  ])('%s reads as %i', (stored, expected) => {
    expect(readNotificationId(stored)).toBe(expected);
  });
});

describe('polling', () => {
  it('first poll after 8 s, then 60 s after each poll ended; a failed feed stores nothing and asks the same again', async () => {
    const w = world('42');
    w.feeds.push({ success: false, error: 'Сеть недоступна' });
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS - 1);
    expect(w.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.asked).toEqual([42]);
    // Two more intervals bring two more polls, both answered by the default empty feed. Neither
    // the failure nor the empty feeds move the id from 42.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(w.asked).toEqual([42, 42, 42]);
    expect(w.stored()).toBe('42');
    expect(w.shown()).toEqual([]);
  });

  it('polls never overlap: the next one is timed from the end of a slow one', async () => {
    const w = world('1');
    let release: (answer: ApiResult<readonly FeedItem[]>) => void = () => {};
    w.feeds.push(() => new Promise((resolve) => (release = resolve)));
    w.start();
    // The first poll stays open for three whole intervals. A fixed 60 s rhythm would have asked
    // four times by now.
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + POLL_INTERVAL_MS * 3);
    expect(w.asked).toHaveLength(1);
    release(feed());
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(w.asked).toHaveLength(2);
  });

  it('stored 42, items 43 and 45: both shown in order, then 45 stored', async () => {
    const w = world('42');
    w.feeds.push(feed(item(43), item(45)));
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    expect(w.shown()).toEqual([
      { title: 't43', body: 'b43' },
      { title: 't45', body: 'b45' },
    ]);
    expect(w.stored()).toBe('45');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The second poll asks from 45, the highest id of the reply before it.
    expect(w.asked).toEqual([42, 45]);
  });

  // The poller does not filter the feed by id, so older items still appear. The stored id only
  // moves up: 41 is below 42, and 42 remains.
  it('stored 42, items 40 and 41: shown all the same, 42 stays', async () => {
    const w = world('42');
    w.feeds.push(feed(item(40), item('41')));
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    expect(w.shown()).toHaveLength(2);
    expect(w.stored()).toBe('42');
  });

  // The time covers three polls. The first gets nothing and leaves the id at 0, the second is
  // still a first run and records 9 without showing the backlog, and the third asks from 9. The
  // text id `'9'` counts like a number.
  it.each([
    ['missing', undefined],
    ['zero', '0'],
    ['negative', '-3'],
    ['letters', 'none'],
  ])('first run (%s): an empty feed stays a first run; items 7 and 9 only record 9', async (_name, stored) => {
    const w = world(stored);
    w.feeds.push(feed(), feed(item(7), item('9')));
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + POLL_INTERVAL_MS * 2);
    expect(w.shown()).toEqual([]);
    expect(w.stored()).toBe('9');
    expect(w.asked).toEqual([0, 0, 9]);
  });

  it('a blank body shows nothing and still counts; a refused or failing request goes on with the next item', async () => {
    const w = world('10');
    // Only the first request fails, the one for item 11. It still appears among the calls, and the
    // loop goes on to 12 and 13.
    w.fake.answerOnce('showSystemNotification', new Error('no notifications'));
    w.feeds.push(feed(item(11), item(12, 'Hello', '   '), item(13, '', 'Body')));
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    // The core shows nothing for the blank body and puts the display name over the blank title.
    expect(w.shown()).toEqual([
      { title: 't11', body: 'b11' },
      { title: 'Hello', body: '   ' },
      { title: '', body: 'Body' },
    ]);
    // Items that were refused or had a blank body advance the id too, so they are not requested
    // again.
    expect(w.stored()).toBe('13');
  });

  it('a refused write of the id shows the same items again next time', async () => {
    const w = world('5');
    w.kv.faults = { failWrites: true };
    w.feeds.push(feed(item(6)), feed(item(6)));
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + POLL_INTERVAL_MS);
    // The second poll asks from 5 again because the id comes from storage, not from memory.
    // Repeating an item is the price of a lost write.
    expect(w.asked).toEqual([5, 5]);
    expect(w.shown()).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('a stop before the first poll cancels it; calling stop twice is harmless', async () => {
    const w = world('1');
    const stop = w.start();
    stop();
    stop();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + POLL_INTERVAL_MS);
    expect(w.asked).toEqual([]);
  });

  // Stopping cannot take back a request already sent, so the reply still arrives. It must neither
  // show anything nor set the next timer, even after three more intervals.
  it('a stop while the feed is awaited: the failed reply shows nothing, and no poll follows', async () => {
    const w = world('1');
    let release: (answer: ApiResult<readonly FeedItem[]>) => void = () => {};
    w.feeds.push(() => new Promise((resolve) => (release = resolve)));
    const stop = w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    stop();
    release({ success: false, error: 'ACCOUNT_CHANGED' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(w.asked).toEqual([1]);
    expect(w.shown()).toEqual([]);
  });

  it('a stop while notifications are requested lets the rest of that reply appear and be stored', async () => {
    const w = world('1');
    // Starts as an empty function because the scripted answer below refers to it before `start`
    // has returned the real one.
    let stop = () => {};
    // The stop happens in the middle of the reply, while item 2 is being requested. Item 3 is
    // still shown and 3 is stored, so the id matches what the user has seen, but no second poll
    // follows.
    w.fake.answerOnce('showSystemNotification', () => {
      stop();
      return true;
    });
    w.feeds.push(feed(item(2), item(3)));
    stop = w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + POLL_INTERVAL_MS * 2);
    expect(w.shown()).toHaveLength(2);
    expect(w.stored()).toBe('3');
    expect(w.asked).toEqual([1]);
  });

  it('each start is its own poller; a new one reads the id the last one left', async () => {
    const w = world('1');
    w.feeds.push(feed(item(4)));
    const stop = w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    stop();
    // The new poller waits its own first delay of 8 s, not the 60 s interval, and then asks from
    // 4, which the stopped one had stored.
    w.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    expect(w.asked).toEqual([1, 4]);
  });
});
