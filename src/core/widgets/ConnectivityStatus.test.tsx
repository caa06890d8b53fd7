/*
 * Drives the offline bar through a replaced connectivity source, once with a link that changes
 * state and once with a check that rejects. The source is set before each render because the
 * component reads it in its mount effect.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setConnectivityForTests } from '../../platform/connectivity';
import { fakeConnectivity } from '../../testing/connectivity';
import { ConnectivityStatus } from './ConnectivityStatus';

afterEach(() => {
  cleanup();
  setConnectivityForTests(null);
});

describe('ConnectivityStatus', () => {
  it('shows the bar while offline and hides it when any connection returns', async () => {
    const link = fakeConnectivity('none');
    setConnectivityForTests(link);
    render(<ConnectivityStatus />);
    // The bar starts out hidden and appears only after the check's promise resolves, hence the
    // awaited query.
    expect(await screen.findByText('No internet connection')).toBeInTheDocument();
    act(() => link.set('mobile'));
    expect(screen.queryByText('No internet connection')).toBeNull();
    act(() => link.set('none'));
    expect(screen.getByText('No internet connection')).toBeInTheDocument();
  });

  it('stays hidden when the check fails', async () => {
    setConnectivityForTests({ check: () => Promise.reject(new Error('no link info')), onChange: () => () => {} });
    render(<ConnectivityStatus />);
    // Lets the rejection be handled before the bar's absence is asserted.
    await act(async () => {});
    expect(screen.queryByText('No internet connection')).toBeNull();
  });
});
