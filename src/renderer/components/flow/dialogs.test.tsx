/*
 * Checks the dialog contract through real DOM events: FlowDialog asks its owner to close but stays
 * open, and ConfirmDialog builds its buttons and badge on top of that. The tests render with the
 * theme, find the native dialog element in the document and count the calls of mock handlers.
 * Backdrop tests must call `placeDialog` after rendering, because it replaces the box of the
 * element that exists at that moment.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../../test/renderer/themed';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { ConfirmDialog, FlowDialog } from '.';

stubSystemMediaPerTest();

/**
 * Looks the element up at each call, since it exists only after a render. The cast hides a null,
 * so the test for the hidden state queries the document itself.
 */
const dialog = () => document.querySelector('dialog') as HTMLDialogElement;

/** Places the dialog's box so that points can fall inside or outside it. */
function placeDialog() {
  vi.spyOn(dialog(), 'getBoundingClientRect').mockReturnValue({
    left: 100,
    right: 620,
    top: 100,
    bottom: 400,
    width: 520,
    height: 300,
    x: 100,
    y: 100,
    toJSON: () => ({}),
  });
}

/**
 * The press must come first: FlowDialog remembers on pointer down whether it began on the
 * backdrop, and a click without that is ignored.
 */
function clickAt(target: Element, x: number, y: number) {
  fireEvent.pointerDown(target, { clientX: x, clientY: y });
  fireEvent.click(target, { clientX: x, clientY: y });
}

describe('FlowDialog', () => {
  it('opens as a modal named by its title and only asks the owner on Escape and the backdrop', async () => {
    const onClose = vi.fn();
    await renderThemed(
      <FlowDialog titleId="title" onClose={onClose}>
        <h2 id="title">Rename</h2>
        <button type="button">Inside</button>
      </FlowDialog>,
    );
    expect(dialog().open).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Rename' })).toBe(dialog());
    placeDialog();

    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock owner does nothing with the request, so a closed dialog here would mean that it had
    // closed itself.
    expect(dialog().open).toBe(true);

    clickAt(dialog(), 300, 200); // the padding: the dialog itself, inside its box
    clickAt(screen.getByRole('button', { name: 'Inside' }), 700, 700); // content, wherever the point
    expect(onClose).toHaveBeenCalledTimes(1);
    // The point 40 lies left of the box's edge at 100 and the target is the dialog itself, so both
    // conditions for a backdrop click hold.
    clickAt(dialog(), 40, 200);
    expect(onClose).toHaveBeenCalledTimes(2);
    // A press that began inside and ended outside is a selection, not a backdrop click.
    fireEvent.pointerDown(dialog(), { clientX: 300, clientY: 200 });
    fireEvent.click(dialog(), { clientX: 40, clientY: 200 });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The marked input stands second, so focus that merely went to the first control would fail the
  // test.
  it('moves the focus to the marked control on opening', async () => {
    await renderThemed(
      <FlowDialog titleId="t">
        <button type="button">First</button>
        <input aria-label="Search" data-flow-autofocus="" />
      </FlowDialog>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
  });
});

describe('ConfirmDialog', () => {
  it('draws nothing and opens no modal while not visible', async () => {
    const { container } = await renderThemed(<ConfirmDialog visible={false} title="Sign out?" />);
    expect(container.innerHTML).toBe('');
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('shows one "OK" in the single-action form, and Escape still cancels', async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    await renderThemed(
      <ConfirmDialog visible singleAction title="Saved" message="Done." onCancel={onCancel} onConfirm={onConfirm} />,
    );
    // Comparing the whole list also proves that there is no cancel button.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['OK']);
    // Escape leaves the dialog on screen because `visible` stays true, which is why OK can still
    // be pressed afterwards.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [true, 'warning', '#C64242'],
    [false, 'info', '#6C55E5'],
  ])('destructive %s shows the %s badge and a confirm button on %s', async (destructive, badge, colour) => {
    await renderThemed(
      <ConfirmDialog visible destructive={destructive} title="Remove device?" confirmLabel="Remove" />,
    );
    expect(screen.getByRole('dialog', { name: 'Remove device?' })).toBeDefined();
    const badgeSlot = document.querySelector('.confirm-badge');
    expect(badgeSlot?.hasAttribute('data-destructive')).toBe(destructive);
    expect(badgeSlot?.querySelector('.icon-slot')?.getAttribute('style')).toContain(
      badge === 'warning' ? 'color: #C64242' : 'color: #6C55E5',
    );
    // The order is part of the check: cancel comes before confirm. No cancel label was given, so
    // its text is the translated fallback.
    const [cancel, confirm] = screen.getAllByRole('button');
    expect(cancel?.textContent).toBe('Cancel');
    expect(confirm?.style.getPropertyValue('--lr-button-bg')).toBe(colour);
  });
});
