import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('uses the local backend without a Firebase configuration', () => {
    const c = readConfig({});
    expect(c.firebase).toBeNull();
    expect(c.temporaryAccountPassword).toBeNull();
    expect(c.media.apiSecret).toBeNull();
  });
  it('takes a Firebase configuration when project and key are set', () => {
    const c = readConfig({ VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: 'k' });
    expect(c.firebase).toMatchObject({ projectId: 'p', apiKey: 'k' });
    expect(c.media.signerUrl).toBeNull();
  });
});
