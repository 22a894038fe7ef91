/*
 * Checks `Icon` by the markup it leaves in the DOM, together with the size of the `iconMap`
 * vocabulary behind it. Names that should share a picture are compared by their whole HTML, so a
 * change in either drawing shows up. The remaining cases cover the fallbacks for size and style,
 * the single warning for an unknown name, and the gradient ids that several logos on one page must
 * not share. Every test unmounts its renders and restores its spies afterwards, but state held
 * inside the `Icon` module lasts from one test to the next.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icon } from './Icon';
import { iconMap } from './iconMap';
import type { IconName } from './iconMap';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call renders into a container of its own, so two calls within one test don't mix their
 * HTML, even though both stay mounted until `cleanup`.
 */
const markup = (name: IconName) => render(<Icon name={name} />).container.innerHTML;

describe('Icon', () => {
  // The set counts distinct components, so it has to hold 58; the two pictures that exist as
  // separate components are added back to reach 60. Adding an alias changes only the 91, while a
  // new drawing changes both numbers.
  it('maps 91 names onto 60 drawings, the same picture drawn twice counting twice', () => {
    expect(Object.keys(iconMap)).toHaveLength(91);
    // `cancel` and `help` are rows of their own that reuse the `x` and `headset` pictures.
    expect(new Set(Object.values(iconMap)).size + 2).toBe(60);
  });

  it('draws nothing for an unknown name and warns once', () => {
    // `Icon` remembers warned names at module level, so this test needs a name no earlier test has
    // drawn; otherwise the warning would already be spent and the list of calls empty.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { container, rerender } = render(<Icon name={'wallet' as IconName} />);
    rerender(<Icon name={'wallet' as IconName} size={30} />);
    expect(container.innerHTML).toBe('');
    expect(warn.mock.calls).toEqual([['Icon "wallet" not found in iconMap']]);
  });

  it.each([
    ['cancel', 'x'],
    ['headset', 'help'],
    ['help-circle', 'headphones'],
    ['check', 'circle'],
    ['external-link', 'external-link'],
    ['shuffle', 'rules'],
    ['palette', 'moon'],
    ['google', 'globe'],
    ['apple', 'smartphone'],
    ['layers', 'tablet'],
    ['hardDrive', 'laptop'],
    ['sbp', 'credit-card'],
    ['left', 'arrow-left'],
    ['down', 'arrow-down'],
    ['signOut', 'log-out'],
    ['chevR', 'chevron-right'],
  ] as const)('draws %s as %s', (a, b) => expect(markup(a)).toBe(markup(b)));

  it('keeps arrows apart from chevrons', () => expect(markup('left')).not.toBe(markup('chevron-left')));

  it('sizes the slot and the drawing, a given width or height over the size, a 0 kept', () => {
    const { container } = render(
      <>
        <Icon name="star" size={16} width={20} />
        <Icon name="star" height={0} color="red" style={{ width: 50 }} />
      </>,
    );
    const [first, second] = [...container.querySelectorAll<HTMLElement>('.icon-slot')];
    expect(first?.getAttribute('aria-hidden')).toBe('true');
    // The explicit width of 20 wins over the size, while the height, not given, falls back to the
    // size of 16.
    expect([first?.style.width, first?.style.height]).toEqual(['20px', '16px']);
    const drawing = first?.querySelector('svg');
    expect([drawing?.getAttribute('width'), drawing?.getAttribute('height')]).toEqual(['20', '16']);
    expect(drawing?.getAttribute('class')).toContain('icon-drawing');
    expect(drawing?.getAttribute('focusable')).toBe('false');
    expect(drawing?.getAttribute('stroke')).toBe('currentColor');
    // The caller's `style` is spread last, so its 50 replaces the default width of 24. The height
    // of 0 survives because the fallback reacts only to a missing value.
    expect([second?.style.width, second?.style.height, second?.style.color]).toEqual(['50px', '0px', 'red']);
  });

  it('draws the clock with a thinner line on its parts', () => {
    const svg = render(<Icon name="clock" />).container.querySelector('svg');
    expect(svg?.getAttribute('stroke-width')).toBeNull();
    expect([...(svg?.children ?? [])].map((part) => part.getAttribute('stroke-width'))).toEqual(['1.8', '1.8']);
    expect(
      render(<Icon name="lock" />)
        .container.querySelector('svg')
        ?.getAttribute('stroke-width'),
    ).toBe('2');
  });

  it('gives each Telegram logo its own gradient, kept when another logo goes away', () => {
    const { container, rerender } = render(
      <>
        <Icon key="a" name="telegram" color="#C64242" />
        <Icon key="b" name="telegram" color="#C64242" />
        <Icon key="c" name="send" />
      </>,
    );
    // The `send` icon brings a gradient as well, so three logos must yield three different ids.
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(3);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('24');

    // The keys keep the second and third logos mounted while the first goes. If the logos shared
    // one id, or took it from their position, the fill of the survivor could point at a gradient
    // that has left the page.
    rerender(
      <>
        <Icon key="b" name="telegram" color="#C64242" />
        <Icon key="c" name="send" />
      </>,
    );
    const disc = container.querySelector('circle');
    const fill = disc?.getAttribute('fill') ?? '';
    expect(fill).toBe(`url(#${ids[1]})`);
    // `slice(5, -1)` strips `url(#` and the closing bracket, leaving the bare id to look up. The
    // stop is still `#37BBFE` although the icon was given `#C64242`: the logo keeps its own
    // colours.
    expect(container.querySelector(`#${fill.slice(5, -1)} stop`)?.getAttribute('stop-color')).toBe('#37BBFE');
    expect(container.querySelector('path')?.getAttribute('fill')).toBe('#FFFFFF');
  });
});
