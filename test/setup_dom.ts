// Set-up of the jsdom test project: each test's rendered trees are unmounted after it, so the next
// test starts on an empty document.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());
