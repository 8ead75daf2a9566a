/** A failure while drawing shows a way back, and Reload builds the app anew. */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';
import { reloadApp } from '../native/reload';

// The device's answer: no restart of its own, so the tree is built anew in place.
vi.mock('../native/reload', () => ({ reloadApp: vi.fn(() => false) }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the error boundary', () => {
  it('shows "Something went wrong" with Reload instead of an empty window, and Reload draws the app again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught failure
    let broken = true;
    function Shell() {
      if (broken) throw new ReferenceError('global is not defined');
      return <Text>Sell</Text>;
    }
    render(
      <ErrorBoundary>
        <Shell />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('Sell')).toBeNull();

    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloadApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sell')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
