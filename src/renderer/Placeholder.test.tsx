/*
 * Renders the placeholder and checks that its one heading reads exactly "Tarvima VPN".
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Placeholder } from './Placeholder';

describe('Placeholder', () => {
  it('renders the product name', () => {
    render(<Placeholder />);
    expect(screen.getByRole('heading').textContent).toBe('Tarvima VPN');
  });
});
