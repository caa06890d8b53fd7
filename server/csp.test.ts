/*
 * Checks which origins `buildSources` derives from a build's settings. Each row pairs a set of
 * VITE_ settings with the connect and image lists expected from it, and the media list is held
 * against the image one.
 */
import { describe, expect, it } from 'vitest';
import { buildSources } from './csp';

/**
 * Written out here and not imported, so a change to the endpoints in csp.ts shows up as a failure.
 */
const FIREBASE = [
  'https://firebaseinstallations.googleapis.com',
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

describe('the hosts a build talks to', () => {
  it.each([
    ['the local backend at its own origin', {}, { connect: [], img: [] }],
    [
      'a backend and media elsewhere (a bare host name is https)',
      {
        VITE_LOCAL_BACKEND_URL: 'http://10.0.0.5:8080/',
        VITE_MEDIA_API_HOST: 'api.media.example/v1_1',
        VITE_MEDIA_DELIVERY_HOST: 'https://res.media.example/gym',
        VITE_MEDIA_SIGNER_URL: 'https://sign.example/destroy',
      },
      {
        connect: ['http://10.0.0.5:8080', 'https://api.media.example', 'https://sign.example', 'ws://10.0.0.5:8080'],
        img: ['http://10.0.0.5:8080', 'https://res.media.example'],
      },
    ],
    [
      'Firebase, with its emulators',
      {
        VITE_FIREBASE_API_KEY: 'k',
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        VITE_FIRESTORE_EMULATOR_HOST: 'localhost:8085',
      },
      {
        connect: ['http://127.0.0.1:9099', 'http://localhost:8085', ...FIREBASE, 'ws://127.0.0.1:9099', 'ws://localhost:8085'].sort(),
        img: [],
      },
    ],
    // Without a Firebase configuration the SDK never runs, so neither it nor its emulators are let in.
    [
      'emulators without Firebase',
      { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:8085' },
      { connect: [], img: [] },
    ],
  ])('%s', (_, env, expected) => {
    const sources = buildSources(env);
    expect({ connect: sources.connect, img: sources.img }).toEqual(expected);
    expect(sources.media).toEqual(expected.img);
  });
});
