const { rmSync } = require('node:fs');

module.exports = async function () {
  const lances = globalThis.__SERVICES__;
  if (!lances) return;
  await Promise.all(lances.services.map((s) => s.stop()));
  // A run's accounts are of no use to the next one.
  rmSync(lances.dataDir, { recursive: true, force: true });
};
