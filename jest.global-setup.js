// Starts the local services for the tests that talk to the real backend client: one instance as
// the project is set up by default, one that asks for an e-mail confirmation first, as hosted
// projects come.
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

module.exports = async function () {
  const { spawnServices } = await import('./scripts/local-stack.mjs');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvantelo-jest-'));
  // The suite signs in far more often from this one address than a passenger would.
  const env = { ...process.env, LOCAL_SERVICES_SIGN_IN_BURST: '100000' };
  const services = [
    spawnServices({ port: 0, dataDir: path.join(dataDir, 'defaut'), env }),
    // The same address may be signed up twice in a row.
    spawnServices({
      port: 0,
      dataDir: path.join(dataDir, 'confirmation'),
      confirmEmail: true,
      emailCooldownSeconds: 0,
      env,
    }),
  ];
  globalThis.__SERVICES__ = { services, dataDir };
  const [defaut, confirmation] = await Promise.all(services.map((s) => s.ready));
  process.env.TEST_SERVICES_URL = defaut.url;
  process.env.TEST_SERVICES_ANON_KEY = defaut.anonKey;
  process.env.TEST_SERVICES_CONFIRM_URL = confirmation.url;
  process.env.TEST_SERVICES_CONFIRM_ANON_KEY = confirmation.anonKey;
};
