// One bcrypt job at a time, on a thread of its own, for local-services/hash.ts. Plain
// JavaScript so that the thread starts without a TypeScript loader.
const { parentPort } = require('node:worker_threads');

const bcrypt = require('bcryptjs');

parentPort.on('message', ({ op, password, hash, cost }) => {
  try {
    const result =
      op === 'hash' ? bcrypt.hashSync(password, cost) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ result });
  } catch (e) {
    parentPort.postMessage({ error: String(e?.message ?? e) });
  }
});
