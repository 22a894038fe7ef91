// The support desk against the service stand-in through the core's real API bridge: a conversation
// started from the screen, answered by the support side and shown on the next poll.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { makeApiWorld } from '../../../../test/renderer/apiWorld';
import { renderThemed } from '../../../../test/renderer/themed';
import { openInBrowser } from '../../services/browser';
import { SupportScreen } from './SupportScreen';

const scope = cleanupAfterEach();
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  // Only the desk's poll runs on the test's clock; the network keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  MotionGlobalConfig.skipAnimations = false;
});

it('creates a ticket, and the support answer shows on the next poll', async () => {
  const world = await makeApiWorld(scope, { scenarios: ['owner'] });
  await world.signIn('owner');
  await renderThemed(
    <MemoryRouter>
      <SupportScreen services={{ api: world.api, openInBrowser }} />
    </MemoryRouter>,
  );
  await screen.findByText('All quiet');
  const composer = screen.getByLabelText('Message to support');
  fireEvent.change(composer, { target: { value: 'The tunnel drops every hour' } });
  await act(async () => fireEvent.keyDown(composer, { key: 'Enter' }));
  await waitFor(() => expect(screen.getByText('Tarvima team')).toBeTruthy());
  await screen.findByText('The tunnel drops every hour', { selector: '.support-bubble-text' });

  const [ticket] = [...world.service.model.tickets.values()];
  expect(ticket?.subject).toBe('Request from the app');
  world.service.supportReply(ticket!.id, 'Try another location <b>now</b>');
  expect(screen.queryByText(/Try another location/u)).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(12_000));
  const answer = await screen.findByText('Try another location <b>now</b>', { selector: '.support-bubble-text' });
  expect(answer.closest('[data-sender]')?.getAttribute('data-sender')).toBe('agent');
  expect(answer.querySelector('b')).toBeNull();
  // Shown, so marked read on the service.
  await waitFor(() =>
    expect(world.trail().some((line) => /^POST \S+ \S*\/support\/tickets\/\d+\/read\/ 200$/u.test(line))).toBe(true),
  );
});
