// Loaded (NODE_OPTIONS=--require) into the local services that `npm start` runs: should `npm
// start` end without stopping them (killed, or its terminal gone), they stop as if told to,
// instead of holding their port for good. The process that started them is gone once this
// process has been handed to another parent.
const { isMainThread } = require('node:worker_threads');

if (isMainThread) {
  const parent = process.ppid;
  const veille = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(veille);
    process.kill(process.pid, 'SIGTERM');
    // Should its own stop hang, the process still ends.
    setTimeout(() => process.exit(1), 1500).unref();
  }, 250);
  veille.unref();
}
