// The command line of the services, as `npm run services` and `npm start` run it: what a person
// reads on its console, and what a program that started it reads.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { spawnServices } from '../scripts/local-stack.mjs';

import { removeDir, tempDir } from './test-support';

const ROOT = path.resolve(__dirname, '..');

/** Runs the services as a person would, until their first line; then stops them. */
function firstLineOfPlainRun(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOCAL_SERVICES_PORT: '0', LOCAL_SERVICES_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n') && !child.killed) child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (out.includes('\n')) resolve(out.split('\n')[0]);
      else reject(new Error(`stopped before speaking (${code})`));
    });
  });
}

describe('the services console', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await tempDir();
  });
  after(async () => {
    await removeDir(dataDir);
  });

  it('tells a person where they are and their public key, without the machine line', async () => {
    const line = await firstLineOfPlainRun(dataDir);
    assert.match(line, /^Korvantelo local services at http:\/\/127\.0\.0\.1:\d+ .*public key: ey/);
    assert.doesNotMatch(line, /KORVANTELO_SERVICES_READY/);
  });

  for (const [setting, logged] of [
    [undefined, false],
    ['1', true],
  ] as const) {
    it(`logs each request ${logged ? 'with' : 'only with'} LOCAL_SERVICES_LOG=1`, async () => {
      const lines: string[] = [];
      const services = spawnServices({
        port: 0,
        dataDir,
        env: { ...process.env, LOCAL_SERVICES_LOG: setting },
        onOutput: (line: string) => lines.push(line),
      });
      try {
        const { url } = await services.ready;
        await (await fetch(`${url}/maps/api/place/autocomplete/json?input=Ouaga`)).text();
      } finally {
        await services.stop();
      }
      const requests = lines.filter((l) =>
        / GET \/maps\/api\/place\/autocomplete\/json\S* \d{3} \d+ms$/.test(l),
      );
      assert.equal(requests.length, logged ? 1 : 0, lines.join('\n'));
      // The ready line was read by the program that started them, never passed on.
      assert.ok(!lines.some((l) => l.includes('KORVANTELO_SERVICES_READY')));
    });
  }

  it('names LOCAL_SERVICES_PORT when their port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, LOCAL_SERVICES_PORT: String(port), LOCAL_SERVICES_DATA: dataDir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.match(err, new RegExp(`port ${port} is taken.*LOCAL_SERVICES_PORT`));
    } finally {
      taken.close();
    }
  });

  // `npm start` killed outright: the pipe their output went to has no reader left when they
  // notice and stop.
  it('stop quietly when the program reading their output is gone', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, LOCAL_SERVICES_PORT: '0', LOCAL_SERVICES_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const exited = new Promise((resolve) =>
      child.once('exit', (c, signal) => resolve(signal ?? c)),
    );
    child.stdout.once('data', () => {
      child.stdout.destroy();
      child.kill('SIGTERM');
    });
    assert.equal(await exited, 0, err);
    assert.equal(err, '');
  });
});
