import { expect, it } from 'vitest';
import { sizeWords } from './megabytes';

it.each([
  // A nine-second voice message and a one-page PDF once read "0.0 MB".
  [27_000, '27 kB'],
  [1, '1 kB'],
  [1024, '1 kB'],
  [1025, '2 kB'],
  [104_857, '103 kB'],
  [104_858, '0.1 MB'],
  [524_288, '0.5 MB'],
  [35_651_584, '34.0 MB'],
])('%d bytes read as %s', (bytes, words) => expect(sizeWords(bytes)).toBe(words));
