/*
 * Checks the redesign primitives through the folder's index, from the theme's role colours to
 * layout arithmetic and rendered components. Components are rendered inside a theme and examined
 * through roles, labels, classes and inline styles, so renaming a class such as lr-code-box breaks
 * these tests as well as the styling. Callbacks are mocks, and where a component is controlled a
 * new value is supplied by rerendering. The colour literals pin exact theme values, so a palette
 * change has to be made here too.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fixedThemeStore, renderThemed } from '../../../../test/renderer/themed';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { DarkTheme, LightTheme } from '../../../../shared/tokens';
import { ThemeProvider } from '../../theme/ThemeProvider';
import {
  LRBigToggle,
  LRButton,
  LRCard,
  LRCodeInput,
  LRFlag,
  LRSwitch,
  LRTextField,
  LRTopBar,
  bigToggleThreshold,
  bigToggleTravel,
  screenColumnMaxWidth,
  useRedesignTokens,
} from '.';

// Called at file level so that it covers the tests in all the groups below.
stubSystemMediaPerTest();

describe('role colours', () => {
  // Reads the tokens through the real provider and hook, so the path from stored theme to role
  // colours is covered as well as the mapping.
  async function tokensOf(theme: 'light' | 'dark') {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ThemeProvider store={fixedThemeStore(theme)}>{children}</ThemeProvider>
    );
    const { result } = renderHook(() => useRedesignTokens(), { wrapper });
    // Lets pending effects and promise callbacks settle inside act before the result is read.
    await act(async () => undefined);
    return result.current;
  }

  it('build the 23 fields from the active theme', async () => {
    const dark = await tokensOf('dark');
    // The comparison is order-sensitive: adding, removing or moving a field in redesignTokens
    // fails here.
    expect(Object.keys(dark)).toEqual([
      'theme',
      'isDark',
      'paper',
      'sunken',
      'card',
      'cardAlt',
      'ink',
      'inkSoft',
      'inkDim',
      'line',
      'lineStrong',
      'accent',
      'accentSolid',
      'accentInk',
      'accentWash',
      'good',
      'goodText',
      'goodWash',
      'warn',
      'warnWash',
      'danger',
      'dangerWash',
      'onAccent',
    ]);
    // Only the listed fields are compared. In the dark theme accent and accentSolid differ; in the
    // light theme below they are the same colour.
    expect(dark).toMatchObject({
      theme: DarkTheme,
      isDark: true,
      paper: '#101116',
      card: '#1A1D26',
      accent: '#8B78F2',
      accentSolid: '#705CE0',
      goodText: '#45CE91',
      dangerWash: 'rgba(224,117,102,0.16)',
      onAccent: '#FFFFFF',
    });
    const light = await tokensOf('light');
    expect(light).toMatchObject({
      theme: LightTheme,
      isDark: false,
      cardAlt: '#F8FAFD',
      accent: '#6C55E5',
      accentSolid: '#6C55E5',
      good: '#25A86B',
      goodText: '#187A4C',
      lineStrong: 'rgba(17,19,26,0.16)',
    });
  });
});

describe('layout rules', () => {
  it('gives the toggle its travel and drag threshold', () => {
    expect(bigToggleTravel(300)).toBe(208);
    // 58.24 is 0.28 × 208; the close comparison tolerates floating-point rounding.
    expect(bigToggleThreshold(208)).toBeCloseTo(58.24, 10);
    // For a 150 px toggle the expected threshold is a flat 28.
    expect(bigToggleThreshold(bigToggleTravel(150))).toBe(28);
  });

  // The rows sit on both sides of the limits: 950 × 1000 is wide but portrait, 900 × 899 is
  // landscape by one pixel, 900 × 900 is not landscape, and 650 is below the width at which a
  // maximum starts.
  it.each([
    [950, 1000, 520],
    [950, 700, 760],
    [900, 899, 760],
    [900, 900, 520],
    [700, 500, 520],
    [650, 400, undefined],
  ])('sizes the screen column of a %i × %i window at %s', (width, height, expected) => {
    expect(screenColumnMaxWidth(width, height)).toBe(expected);
  });
});

describe('primitives', () => {
  // Loading and disabled both block the button, but they must look different, so the dimmed class
  // is checked apart from the disabled property.
  it('keeps a loading button at full opacity with only its spinner; disabled dims it whatever loading says', async () => {
    const onPress = vi.fn();
    await renderThemed(
      <>
        <LRButton title="Loading" loading icon="shield" onPress={onPress} />
        <LRButton title="Both" loading disabled />
        <LRButton title="Medium" size="md" />
        <LRButton title="Extra" size="xl" />
      </>,
    );
    // The lookup by name also proves that the button keeps its accessible name although its
    // visible title is gone, as checked below.
    const loading = screen.getByRole('button', { name: 'Loading' });
    expect((loading as HTMLButtonElement).disabled).toBe(true);
    expect(loading.className).not.toContain('lr-button-dimmed');
    expect(loading.querySelector('.lr-spinner')).not.toBeNull();
    expect(loading.querySelector('.icon-slot, .lr-button-title')).toBeNull();
    fireEvent.click(loading);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Both' }).className).toContain('lr-button-dimmed');
    expect(screen.getByRole('button', { name: 'Medium' }).className).toContain('lr-button-md');
    // An xl button is expected to carry the md class, so the two sizes share that styling.
    expect(screen.getByRole('button', { name: 'Extra' }).className).toContain('lr-button-md');
  });

  it('gives an ink card with accent the ink background and the accent frame', async () => {
    const { container } = await renderThemed(
      <>
        <LRCard ink accent>
          x
        </LRCard>
        <LRCard alt>y</LRCard>
      </>,
    );
    const [inkAccent, alt] = [...container.querySelectorAll<HTMLElement>('.lr-card')];
    expect(inkAccent?.style.background).toBe('#11131A');
    // The last two hex digits are the alpha: the accent #6C55E5 at 55, a third opaque, for the
    // frame, and at 18, about 9 percent, for the shadow.
    expect(inkAccent?.style.borderColor).toBe('#6C55E555');
    expect(inkAccent?.style.boxShadow).toContain('#6C55E518');
    expect(alt?.style.background).toBe('#F8FAFD');
    expect(alt?.style.boxShadow).toBe('var(--panel-shadow)');
  });

  // The codes cover trimming, letter case, the aliases uk and el, and four inputs that must
  // resolve to no image.
  it('shows the same flag for " gb ", "uk" and "GB", the globe for "XX", an empty or unknown code', async () => {
    const { container } = await renderThemed(
      <>
        {[' gb ', 'uk', 'GB', 'el', 'XX', '', 'QQ', 'ARAB'].map((code, i) => (
          <LRFlag key={i} code={code} size={40} />
        ))}
      </>,
    );
    const frames = [...container.querySelectorAll<HTMLElement>('.lr-flag')];
    // A frame without an img is reported as "globe", which lets one list check both outcomes in
    // order.
    expect(frames.map((frame) => frame.querySelector('img')?.getAttribute('src') ?? 'globe')).toEqual([
      'flags/gb.svg',
      'flags/gb.svg',
      'flags/gb.svg',
      'flags/gr.svg',
      'globe',
      'globe',
      'globe',
      'globe',
    ]);
    // flagFrame(40) gives a height of 40 × 0.75 = 30 and a radius of max(3, 4) = 4.
    expect([frames[0]?.style.width, frames[0]?.style.height, frames[0]?.style.borderRadius]).toEqual([
      '40px',
      '30px',
      '4px',
    ]);
    // The globe is 40 × 0.55 = 22 px wide.
    expect(frames[4]?.querySelector('.icon-slot')?.getAttribute('style')).toContain('width: 22px');
  });

  it('falls back to the globe after an image error until the code changes', async () => {
    const { container, rerender } = await renderThemed(<LRFlag code="de" size={20} />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect([img.getAttribute('alt'), img.getAttribute('draggable')]).toEqual(['', 'false']);
    // Image loading is not awaited; the error event is fired by hand to record the address as
    // failed.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    // "DE" resolves to the address that has just failed, so changing only the letter case must not
    // bring the image back.
    rerender(<LRFlag code="DE" size={20} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<LRFlag code="fr" size={20} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('flags/fr.svg');
    // At size 20 a tenth of the width is 2, so the minimum radius of 3 applies.
    expect((container.querySelector('.lr-flag') as HTMLElement).style.borderRadius).toBe('3px');
  });

  it('names a field by its placeholder, binds its label and describes it by its error', async () => {
    await renderThemed(
      <>
        <LRTextField value="" placeholder="you@example.com" keyboardType="email-address" />
        <LRTextField value="" label="Name" error="Too short" describedBy="hint" id="name" />
      </>,
    );
    // No label or ariaLabel is given, so the placeholder has to serve as the name.
    const email = screen.getByRole('textbox', { name: 'you@example.com' });
    expect([email.getAttribute('type'), email.getAttribute('inputmode'), email.getAttribute('autocomplete')]).toEqual([
      'email',
      'email',
      'email',
    ]);
    const name = screen.getByLabelText('Name');
    expect(name.id).toBe('name');
    expect(name.getAttribute('aria-invalid')).toBe('true');
    // The error's id comes first, followed by the caller's own description.
    expect(name.getAttribute('aria-describedby')).toBe('name-error hint');
    expect(document.getElementById('name-error')?.textContent).toBe('Too short');
  });

  it('submits a field on Enter', async () => {
    const submit = vi.fn();
    await renderThemed(<LRTextField value="a" ariaLabel="Query" onSubmitEditing={submit} />);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Query' }), { key: 'Enter' });
    expect(submit).toHaveBeenCalledTimes(1);
  });

  describe('code input', () => {
    // Returns the boxes in document order, so a position in the array equals the box index.
    const boxes = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.lr-code-box')];

    it('shows the value cut to its length and strips whitespace from what is typed', async () => {
      const onChangeText = vi.fn();
      const { container } = await renderThemed(<LRCodeInput value="1234567" onChangeText={onChangeText} />);
      expect(boxes(container).map((box) => box.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
      // The label is visually hidden by default but still names the input. Its number comes from
      // the length, not from how much is filled.
      const input = screen.getByLabelText('Verification code, 6 characters');
      fireEvent.change(input, { target: { value: '1 2' } });
      // Seven digits remain once the whitespace is gone, so the last one is cut. Setting the value
      // from a script is not limited by maxlength, which leaves the cut to cleanCode.
      fireEvent.change(input, { target: { value: ' 98\t76 54 3' } });
      expect(onChangeText.mock.calls).toEqual([['12'], ['987654']]);
    });

    it('marks the active box only while focused, the last one once all are filled', async () => {
      const { container, rerender } = await renderThemed(<LRCodeInput value="12" />);
      // Gives -1 when no box carries the marker.
      const active = () => boxes(container).findIndex((box) => box.hasAttribute('data-active'));
      expect(active()).toBe(-1);
      fireEvent.focus(screen.getByLabelText('Verification code, 6 characters'));
      // Two characters fill boxes 0 and 1, so box 2 is next.
      expect(active()).toBe(2);
      rerender(<LRCodeInput value="123456" />);
      // The focus flag survives the rerender; with six characters the marker stays on box 5, the
      // last.
      expect(active()).toBe(5);
    });

    // Only a length of exactly 6 asks for the numeric keyboard.
    it.each([
      [6, 'numeric'],
      [8, 'text'],
    ])('with length %i asks for a %s keyboard', async (length, mode) => {
      await renderThemed(<LRCodeInput value="" length={length} />);
      const input = screen.getByLabelText(`Verification code, ${length} characters`);
      expect([input.getAttribute('inputmode'), input.getAttribute('maxlength')]).toEqual([mode, String(length)]);
      expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    });

    it('paints every box red while invalid', async () => {
      const { container } = await renderThemed(<LRCodeInput value="1" invalid />);
      // One box is filled and the others are empty, which would normally give two border colours;
      // a set of one proves that invalid overrides both.
      expect(new Set(boxes(container).map((box) => box.style.borderColor))).toEqual(new Set(['#C64242']));
    });
  });

  it('leaves a switch without handler inert and undimmed; only disabled dims it', async () => {
    const onValueChange = vi.fn();
    await renderThemed(
      <>
        <LRSwitch value accessibilityLabel="No handler" />
        <LRSwitch value={false} disabled onValueChange={onValueChange} accessibilityLabel="Disabled" />
        <LRSwitch value onValueChange={onValueChange} accessibilityLabel="Live" />
      </>,
    );
    const inert = screen.getByRole('switch', { name: 'No handler' });
    expect((inert as HTMLButtonElement).disabled).toBe(true);
    expect(inert.getAttribute('aria-checked')).toBe('true');
    expect(inert.className).not.toContain('lr-switch-dimmed');
    const disabled = screen.getByRole('switch', { name: 'Disabled' });
    expect(disabled.className).toContain('lr-switch-dimmed');
    // The disabled switch must not report, so the one expected call comes from the live switch,
    // going from true to false.
    fireEvent.click(disabled);
    fireEvent.click(screen.getByRole('switch', { name: 'Live' }));
    expect(onValueChange.mock.calls).toEqual([[false]]);
  });

  it('keeps the top bar title centred with a hidden, disabled back button', async () => {
    const back = vi.fn();
    const { container, rerender } = await renderThemed(<LRTopBar title="Devices" />);
    // Looked up by class because a hidden button is left out of role queries; once it has a
    // handler, the role query below finds it.
    const button = container.querySelector<HTMLButtonElement>('.lr-topbar-back');
    expect(button?.disabled).toBe(true);
    expect(button?.style.visibility).toBe('hidden');
    rerender(<LRTopBar title="Devices" onBack={back} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('blocks the big toggle while busy and reports its pressed state', async () => {
    const onPress = vi.fn();
    const { rerender } = await renderThemed(<LRBigToggle on={false} busy onPress={onPress} />);
    // The same element is used after the rerender, which relies on React updating the button in
    // place rather than replacing it.
    const toggle = screen.getByRole('button', { name: /on.*off/iu });
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(toggle);
    expect(onPress).not.toHaveBeenCalled();
    rerender(<LRBigToggle on onPress={onPress} />);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
