// Starts one instance of the local services for the tests that talk to the real backend client.
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

module.exports = async function () {
  const { spawnServices } = await import('./scripts/local-stack.mjs');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvantelo-jest-'));
  const services = spawnServices({ port: 0, dataDir });
  globalThis.__SERVICES__ = { services, dataDir };
  const { url, anonKey } = await services.ready;
  process.env.TEST_SERVICES_URL = url;
  process.env.TEST_SERVICES_ANON_KEY = anonKey;
};
