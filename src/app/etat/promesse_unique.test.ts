import { PromesseUnique } from './promesse_unique';

describe('PromesseUnique', () => {
  it('lets waiters go on in the order they started, once, with the first value', async () => {
    const promesse = new PromesseUnique<string>();
    const ordre: string[] = [];
    const attentes = [1, 2, 3].map(async (i) => ordre.push(`${i}:${await promesse.future}`));
    expect(promesse.estComplete).toBe(false);
    promesse.completer('a');
    promesse.completer('b');
    await Promise.all(attentes);
    expect(ordre).toEqual(['1:a', '2:a', '3:a']);
    expect(promesse.estComplete).toBe(true);
    await expect(promesse.future).resolves.toBe('a');
  });
});
