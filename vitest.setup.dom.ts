import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installFastLabels } from './src/testing/labels';

// Vitest runs without globals, so Testing Library cannot register its own clean-up.
afterEach(cleanup);
// jsdom walks the whole document for each field's labels; label and role queries ask for them all the time.
installFastLabels();
