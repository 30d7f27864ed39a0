import { COULEURS_SCHEMA } from '@/app/theme/couleurs_schema';
import { couleursDuSchema } from './schema-tonal';

describe('the committed colour schemes', () => {
  it('are the tonal-spot schemes of the seed, as the colour library computes them', () => {
    // The committed tables must not drift from the library: regenerate with `npm run theme:couleurs`.
    expect(COULEURS_SCHEMA.clair).toEqual(couleursDuSchema(false));
    expect(COULEURS_SCHEMA.sombre).toEqual(couleursDuSchema(true));
  });
});
