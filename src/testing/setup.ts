import '@testing-library/react';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setPlatform } from '../platform';

afterEach(() => {
  cleanup();
  setPlatform(null);
});
