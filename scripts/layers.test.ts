/*
 * Runs the layer check over the real source tree.
 */
import { expect, it } from 'vitest';
import { checkLayers } from './layers';

// Comparing with an empty array makes a failure show the violations themselves.
it('no import in src/ runs from a lower layer to a higher one, every module sits in a layer, and the command line imports no view', () => {
  expect(checkLayers().violations).toEqual([]);
});
