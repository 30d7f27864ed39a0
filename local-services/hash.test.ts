import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import bcrypt from 'bcryptjs';

import { createHasher } from './hash';

describe('hashing threads', () => {
  it('hash and check in the bcrypt format, many jobs sharing few threads', async () => {
    const hasher = createHasher(2, 4);
    try {
      const passwords = Array.from({ length: 12 }, (_, i) => `mot-de-passe-${i}`);
      const hashes = await Promise.all(passwords.map((p) => hasher.hash(p)));
      for (const [i, hash] of hashes.entries()) {
        assert.match(hash, /^\$2b\$04\$[./A-Za-z0-9]{53}$/);
        assert.ok(bcrypt.compareSync(passwords[i], hash), 'readable by bcrypt anywhere');
      }
      const checks = await Promise.all(
        hashes.flatMap((hash, i) => [
          hasher.compare(passwords[i], hash),
          hasher.compare(passwords[(i + 1) % passwords.length], hash),
        ]),
      );
      assert.deepEqual(
        checks,
        hashes.flatMap(() => [true, false]),
      );
      assert.equal(await hasher.compare('ancien', bcrypt.hashSync('ancien', 4)), true);
    } finally {
      await hasher.close();
    }
  });

  it('fails a job that bcrypt refuses, and goes on with the next ones', async () => {
    const hasher = createHasher(1, 4);
    try {
      await assert.rejects(hasher.compare('x', null as unknown as string), /bcrypt: Illegal/);
      assert.equal(await hasher.compare('x', await hasher.hash('x')), true);
    } finally {
      await hasher.close();
    }
  });

  it('refuses the jobs still waiting when it closes, and any after', async () => {
    const hasher = createHasher(1, 4);
    const settled = Promise.allSettled(Array.from({ length: 5 }, () => hasher.hash('x')));
    await hasher.close();
    assert.deepEqual(
      (await settled).map((r) => r.status),
      Array(5).fill('rejected'),
    );
    await assert.rejects(hasher.hash('x'), /closed/);
  });
});
