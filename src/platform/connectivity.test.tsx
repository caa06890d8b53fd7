/*
 * Checks the connectivity facade against both implementations it can delegate to: the browser's,
 * with `navigator.onLine` mocked and window events dispatched by hand, and a fake put in its
 * place. The chosen implementation is module state, so the browser's is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserConnectivity, connectivity, setConnectivityForTests } from './connectivity';
import { fakeConnectivity } from '../testing/connectivity';

afterEach(() => setConnectivityForTests(null));

function setOnline(online: boolean) {
  // The getter is mocked before the event goes out, because the browser handler ignores the
  // event's type and reads `navigator.onLine` afresh.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

describe('connectivity', () => {
  it('follows the browser online state and its events', async () => {
    const seen: string[] = [];
    const off = browserConnectivity.onChange((r) => seen.push(r));
    setOnline(false);
    expect(await connectivity.check()).toBe('none');
    setOnline(true);
    off();
    // The listener is already removed, so this change must not add a second 'none' to `seen`.
    setOnline(false);
    expect(seen).toEqual(['none', 'wifi']);
    vi.restoreAllMocks();
  });

  it('can be replaced by a fake that tests switch', async () => {
    const fake = fakeConnectivity('none');
    setConnectivityForTests(fake);
    const seen: string[] = [];
    connectivity.onChange((r) => seen.push(r));
    expect(await connectivity.check()).toBe('none');
    fake.set('mobile');
    expect(seen).toEqual(['mobile']);
  });
});
