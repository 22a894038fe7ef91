/*
 * Draws the code row, the settings row, the badge and the streak parts in a test DOM and checks
 * them through text, roles, classes and inline styles. The two streak calculations are called
 * directly, without drawing. Tests that depend on time fake just the clock functions they need:
 * the focus test fakes the timeout pair, the record test fakes the date.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../../test/renderer/themed';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { OtpDigitRow, SettingItem, StatusBadge, StreakChip, StreakSheet, streakWeek, weekColumn } from '.';

stubSystemMediaPerTest();

/**
 * Both helpers query the document at each call, so they can be used again after a focus or a
 * change.
 */
const cells = () => [...document.querySelectorAll<HTMLElement>('.otp-cell')];
/**
 * Gives -1 when no cell is marked, which is how the tests recognise a row without focus.
 */
const activeCell = () => cells().findIndex((cell) => cell.hasAttribute('data-active'));

describe('OtpDigitRow', () => {
  it('drops a letter among the digits and marks the next cell while focused', async () => {
    await renderThemed(<OtpDigitRow value="12a3" />);
    // Of 12a3 the digits 1, 2 and 3 remain and fill the cells without a gap where the letter
    // stood; the default length leaves three cells empty.
    expect(cells().map((cell) => cell.textContent)).toEqual(['1', '2', '3', '', '', '']);
    expect(activeCell()).toBe(-1);
    fireEvent.focus(screen.getByLabelText('Verification code', { selector: 'input' }));
    // Three digits fill cells 0 to 2, so the next one to type is index 3.
    expect(activeCell()).toBe(3);
  });

  it('shows only the first six of ten digits, the sixth cell active', async () => {
    await renderThemed(<OtpDigitRow value="0123456789" />);
    fireEvent.focus(screen.getByLabelText('Verification code', { selector: 'input' }));
    expect(
      cells()
        .map((cell) => cell.textContent)
        .join(''),
    ).toBe('012345');
    // With six digits the next index would be 6, past the end, so the mark stays on the last cell,
    // 5.
    expect(activeCell()).toBe(5);
  });

  it('reports typed digits, and nothing for a letter', async () => {
    const onChange = vi.fn();
    await renderThemed(<OtpDigitRow value="12" onChange={onChange} />);
    const input = screen.getByLabelText('Verification code', { selector: 'input' });
    // The value prop stays 12 throughout, as the mock does not feed changes back. 12x is reduced
    // to 12, the same as before, so nothing is reported.
    fireEvent.change(input, { target: { value: '12x' } });
    fireEvent.change(input, { target: { value: '1 2-3' } });
    // Comparing the whole call list proves both halves: the letter caused no call, and 1 2-3
    // arrived once as 123 without its space and dash.
    expect(onChange.mock.calls).toEqual([['123']]);
  });

  // Eight cells need a layout of their own, and the variant decides which class the row gets.
  it.each([
    ['default', 'otp-row-compact'],
    ['invite', 'otp-row-invite'],
  ] as const)('with length 8 in the %s variant draws %s cells', async (variant, layout) => {
    const { container } = await renderThemed(<OtpDigitRow value="" length={8} variant={variant} />);
    expect(container.querySelector('.otp-row')?.classList.contains(layout)).toBe(true);
  });

  it('takes the focus 180 ms after it is drawn, and not after it went away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = await renderThemed(<OtpDigitRow value="" autoFocus />);
    const input = screen.getByLabelText('Verification code', { selector: 'input' });
    act(() => vi.advanceTimersByTime(179));
    expect(document.activeElement).not.toBe(input);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(input);
    first.unmount();
    // Unmounted before the 180 ms are over; the zero timer count then shows that the pending focus
    // was cancelled and not merely ignored.
    await renderThemed(<OtpDigitRow value="" autoFocus />).then((view) => view.unmount());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SettingItem and StatusBadge', () => {
  it('is pressable only without a right element; without chevron and right element nothing is on the right', async () => {
    const onPress = vi.fn();
    // Three cases side by side: a handler with a right element, no handler and no chevron, and a
    // handler alone. Only the last may become a button.
    const { container } = await renderThemed(
      <>
        <SettingItem icon="shield" title="Kill switch" onPress={onPress} rightElement={<span>on</span>} />
        <SettingItem icon="globe" title="Plain" showChevron={false} />
        <SettingItem icon="globe" title="Location" onPress={onPress} />
      </>,
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Location']);
    fireEvent.click(screen.getByText('Kill switch'));
    expect(onPress).not.toHaveBeenCalled();
    const plain = container.querySelectorAll('.setting-item')[1] as HTMLElement;
    // With the chevron off and no right element, the text must be the last child, so not even an
    // empty slot follows it.
    expect(plain.lastElementChild?.className).toBe('setting-text');
    const tile = container.querySelector<HTMLElement>('.setting-tile');
    // No colour is passed, so the tile uses the theme's primary #6C55E5 with the suffixes 30 and
    // 10 for the gradient and 25 for the border.
    expect(tile?.style.background).toBe('linear-gradient(135deg, #6C55E530, #6C55E510)');
    expect(tile?.style.borderColor).toBe('#6C55E525');
  });

  it('draws an unknown variant as neutral', async () => {
    const { container } = await renderThemed(
      <>
        <StatusBadge label="Odd" variant="purple" size="sm" />
        <StatusBadge label="Neutral" />
      </>,
    );
    const [odd, neutral] = [...container.querySelectorAll<HTMLElement>('.status-badge')];
    // The unknown variant is compared with a real neutral badge instead of a fixed colour, so the
    // test holds when the theme's shade changes.
    expect(odd?.style.background).toBe(neutral?.style.background);
    expect([odd?.style.padding, odd?.style.borderRadius]).toEqual(['4px 10px', '10px']);
    expect([neutral?.style.padding, neutral?.style.borderRadius]).toEqual(['6px 12px', '16px']);
  });
});

describe('streak', () => {
  // A week of seven entries is taken as it is, even with a current count of 0. A short or missing
  // one is filled from the count: 3 marks the first three days, and 9 is capped at all seven.
  it.each([
    [{ current: 3, week: [true, false] }, [true, true, true, false, false, false, false]],
    [{ current: 9, week: undefined }, [true, true, true, true, true, true, true]],
    [
      { current: 0, week: [false, true, false, true, false, true, true] },
      [false, true, false, true, false, true, true],
    ],
  ])('counts the days of %o as %o', (streak, expected) => expect(streakWeek(streak)).toEqual(expected));

  // Columns start on Monday: 28 December 2026 is a Monday and gives 0, while Sunday the 27th gives
  // 6 although JavaScript counts Sunday as 0. The texts carry no zone and are read as local time,
  // so the result is the same everywhere.
  it.each([
    ['2026-12-28T12:00:00', 0],
    ['2026-12-26T12:00:00', 5],
    ['2026-12-27T12:00:00', 6],
  ])('puts %s in column %i', (date, column) => expect(weekColumn(new Date(date))).toBe(column));

  // Russian has three plural forms: 21 takes the singular, 22 the form for few, and 12 the form
  // for many although it also ends in 2. A negative count is written as 0.
  it.each([
    [-3, '0', 'дней'],
    [21, '21', 'день'],
    [12, '12', 'дней'],
    [22, '22', 'дня'],
  ])('writes %i days as %s %s', async (days, count, word) => {
    const { container } = await renderThemed(<StreakChip days={days} state="active" />, { language: 'ru' });
    // Icon slots are spans too and are filtered out, leaving the number and the word.
    expect(
      [...(container.querySelector('.streak-chip')?.querySelectorAll('span:not(.icon-slot)') ?? [])].map(
        (s) => s.textContent,
      ),
    ).toEqual([count, word]);
  });

  it('shows the record line without "protected since" when the date is missing, and marks today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is a Sunday, so the mark for today belongs on the last of the seven days.
    vi.setSystemTime(new Date('2026-12-27T10:00:00'));
    const onClose = vi.fn();
    await renderThemed(
      <StreakSheet
        visible
        onClose={onClose}
        streak={{ current: 5, best: 12, state: 'record', week: [true, true, true, false, true, true, false] }}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Your protection' })).toBeDefined();
    expect(document.querySelector('.streak-record')?.textContent).toBe('Record: 12');
    const days = [...document.querySelectorAll('.streak-day')];
    expect(days.map((day) => day.hasAttribute('data-today'))).toEqual([false, false, false, false, false, false, true]);
    // The counted marks follow the week passed in, gaps included, and today may be uncounted: its
    // last entry is false.
    expect(days.map((day) => day.querySelector('[data-counted]') !== null)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      false,
    ]);
    expect(document.querySelectorAll('.lr-chip')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('adds the date it began and the broken notice', async () => {
    await renderThemed(
      <StreakSheet
        visible
        onClose={() => undefined}
        streak={{ current: 0, best: 4, state: 'broken', protectedSince: '2026-03-05T08:00:00Z' }}
      />,
    );
    // The date is written day first, so 2026-03-05 reads 05.03.2026, and it joins the record in
    // one line after a dot.
    expect(document.querySelector('.streak-record')?.textContent).toBe('Record: 4 · protected since 05.03.2026');
    expect(document.querySelector('.streak-broken')?.textContent).toBe(
      'Streak broken — turn on VPN to start a new one',
    );
  });
});
