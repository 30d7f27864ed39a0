// Starts one instance of the local services for the tests that talk to the real backend client.
const { spawn } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

module.exports = async function () {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvantelo-jest-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
    cwd: __dirname,
    env: { ...process.env, LOCAL_SERVICES_PORT: '0', LOCAL_SERVICES_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('local services did not start')), 60000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /KORVANTELO_SERVICES_READY (\S+) (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], anonKey: match[2] });
      }
    });
    child.on('exit', (code) => reject(new Error(`local services exited (${code})`)));
  });
  child.stdout.resume();
  globalThis.__SERVICES__ = child;
  process.env.TEST_SERVICES_URL = ready.url;
  process.env.TEST_SERVICES_ANON_KEY = ready.anonKey;
  process.env.TEST_SERVICES_DATA = dataDir;
};
