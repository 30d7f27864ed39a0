// What a stranger on the same machine or network can send: lines forged into the log, text and
// numbers the database cannot store, redirects that cannot be written, and HTTP bodies that are
// too large, too slow, or abandoned. Each case is the attack as tried, then the safe answer.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import { readServicesLine, spawnServices } from '../scripts/local-stack.mjs';

import { BODY_LIMIT, escapeForLog } from './http';
import type { LogLevel } from './server';
import {
  client,
  PASSWORD,
  profileRow,
  removeDir,
  signedUpClient,
  start,
  tempDir,
  uniqueEmail,
  type TestServices,
} from './test-support';

// C0, DEL, C1, the Unicode line and paragraph separators and the format characters (bidi
// overrides and isolates, zero-width ones): none may reach a log line raw.
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

const FORGED_LINK = 'KORVANTELO_CONFIRMATION_LINK victime@example.com http://evil.example/piege';

/** Query values that try to start a line of their own, or to drive the terminal. */
const FORGERIES = [
  `%0A${encodeURIComponent(FORGED_LINK)}`,
  `%0D%0A${encodeURIComponent(FORGED_LINK)}`,
  `x%0D${encodeURIComponent(FORGED_LINK)}`,
  `%0AKORVANTELO_SERVICES_READY%20http%3A%2F%2Fevil.example%20cle`,
  '%1B%5B2J%1B%5B31mrouge', // clear the screen, then red
  '%1B%5D0%3Btitre%07', // set the terminal's title
  '%C2%9B31m', // CSI as one C1 character
  '%C2%85suite', // NEL
  '%E2%80%A8suite%E2%80%A9', // line and paragraph separators
  '%00nul%08%7F',
  '%0Cpage', // form feed
  '%9B%0A', // a byte that is not UTF-8, then a newline
  'facture%E2%80%AEfdp.exe', // right-to-left override: shows "factureexe.pdf"
  'ad%E2%80%8Bmin', // zero-width space
  '%E2%81%A6isol%C3%A9%E2%81%A9', // left-to-right isolate … pop directional isolate
  '%EF%BB%BF%C2%ADcach%C3%A9', // byte order mark, soft hyphen
  '%F3%A0%80%81tag', // language tag, beyond the BMP
];

/** Every query value the log shows as it is, then the path, each carrying one forgery. */
function forgingRequests(url: string, forgery: string): string[] {
  return [
    `${url}/maps/api/place/autocomplete/json?input=ouaga&types=${forgery}`,
    `${url}/maps/api/place/autocomplete/json?input=ouaga&language=${forgery}`,
    `${url}/maps/api/place/details/json?place_id=x&language=${forgery}`,
    `${url}/rest/v1/utilisateur?select=${forgery}`,
    `${url}/auth/v1/token?grant_type=${forgery}`,
    `${url}/auth/v1/logout?scope=${forgery}`,
    `${url}/places${forgery}/x`,
  ];
}

describe('the log, against forged lines', () => {
  it('escapes every control character of what it quotes, one line per request', async () => {
    const lines: { line: string; level: LogLevel }[] = [];
    const s = await start({ log: (line, level) => lines.push({ line, level }) });
    try {
      let sent = 0;
      for (const forgery of FORGERIES) {
        for (const request of forgingRequests(s.url, forgery)) {
          await (await fetch(request, { headers: { apikey: s.anonKey } })).arrayBuffer();
          sent++;
        }
      }
      const requests = lines.filter((l) => / \d{3} \d+ms$/.test(l.line));
      assert.equal(requests.length, sent, 'one line per request');
      for (const { line } of lines) {
        assert.doesNotMatch(line, CONTROL, JSON.stringify(line));
        assert.doesNotMatch(line, /^KORVANTELO_/);
      }
      // Still readable: the forged text is there, escaped, inside its request's line.
      assert.ok(lines.some((l) => l.line.includes(`types=\\x0a${FORGED_LINK}`)));
      assert.ok(lines.some((l) => l.line.includes('\\x1b[2J\\x1b[31mrouge')));
      assert.ok(lines.some((l) => l.line.includes('\\u2028suite\\u2029')));
      assert.ok(lines.some((l) => l.line.includes('facture\\u202efdp.exe')));
      assert.ok(lines.some((l) => l.line.includes('\\x0cpage')));
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });

  it('gives npm start and the tests only the links and ready line the services wrote', async () => {
    const dataDir = await tempDir();
    const links: [string, string][] = [];
    const output: string[] = [];
    const services = spawnServices({
      port: 0,
      dataDir,
      confirmEmail: true,
      env: { ...process.env, LOCAL_SERVICES_LOG: '1' },
      onConfirmationLink: (email: string, link: string) => links.push([email, link]),
      onOutput: (line: string) => output.push(line),
    });
    try {
      const { url, anonKey } = await services.ready;
      for (const forgery of FORGERIES) {
        for (const request of forgingRequests(url, forgery)) {
          await (await fetch(request, { headers: { apikey: anonKey } })).arrayBuffer();
        }
      }
      const email = uniqueEmail();
      await client(url, anonKey).auth.signUp({ email, password: PASSWORD });
      // The sign-up's own request line comes after its link: once it is read, all is read.
      const deadline = Date.now() + 20_000;
      while (!output.some((l) => l.includes('POST /auth/v1/signup 200'))) {
        assert.ok(Date.now() < deadline, 'the sign-up was logged');
        await new Promise((r) => setTimeout(r, 20));
      }
      // As `npm start` runs them: the same address gets its next e-mail a minute later only.
      const again = await client(url, anonKey).auth.signUp({ email, password: PASSWORD });
      assert.equal(again.error?.code, 'over_email_send_rate_limit');
      assert.match(again.error?.message ?? '', /only request this after 5\d seconds/);
      assert.equal(links.length, 1, JSON.stringify(links));
      assert.equal(links[0][0], email);
      assert.ok(links[0][1].startsWith(`${url}/auth/v1/verify?token=`));
      for (const line of output) assert.doesNotMatch(line, CONTROL, JSON.stringify(line));
      assert.ok(
        output.some((l) => l.includes(FORGED_LINK)),
        'the forgeries were logged',
      );
    } finally {
      await services.stop();
      await removeDir(dataDir);
    }
  });

  it('escapes each control and format character of a line, and nothing else', () => {
    const cases: [string, string][] = [
      ['\u0000', '\\x00'],
      ['\t', '\\x09'],
      ['\n', '\\x0a'],
      ['\u000b', '\\x0b'],
      ['\f', '\\x0c'],
      ['\r', '\\x0d'],
      ['\u001b', '\\x1b'],
      ['\u007f', '\\x7f'],
      ['\u0085', '\\x85'],
      ['\u009b', '\\x9b'],
      ['\u00ad', '\\xad'],
      ['\u061c', '\\u061c'],
      ['\u200b', '\\u200b'],
      ['\u200e', '\\u200e'],
      ['\u2028', '\\u2028'],
      ['\u2029', '\\u2029'],
      ['\u202e', '\\u202e'],
      ['\u2066', '\\u2066'],
      ['\u2069', '\\u2069'],
      ['\ufeff', '\\ufeff'],
      ['\u{e0001}', '\\u{e0001}'],
      // Printable: left as they are.
      [' ', ' '],
      ['é', 'é'],
      ['\u00a0', '\u00a0'],
      ['🚕', '🚕'],
      ['\\x0c', '\\x0c'],
    ];
    for (const [raw, logged] of cases) {
      assert.equal(escapeForLog(`a${raw}b`), `a${logged}b`, JSON.stringify(raw));
      assert.deepEqual(
        readServicesLine(`a${raw}b`, 'jeton'),
        { kind: 'other', text: `a${logged}b` },
        JSON.stringify(raw),
      );
    }
  });

  it('reads a machine line only when it ends with the token of its run', () => {
    const token = 'jeton-de-ce-lancement-42';
    const cases: [string, string][] = [
      [`KORVANTELO_CONFIRMATION_LINK a@example.com http://127.0.0.1:1/v ${token}`, 'link'],
      [`KORVANTELO_SERVICES_READY http://127.0.0.1:1 cle ${token}`, 'ready'],
      ['KORVANTELO_CONFIRMATION_LINK a@example.com http://evil.example/', 'other'],
      ['KORVANTELO_CONFIRMATION_LINK a@example.com http://evil.example/ autre-jeton', 'other'],
      [`KORVANTELO_CONFIRMATION_LINK a@example.com http://evil.example/ ${token} x`, 'other'],
      [`2026-01-01 GET /x?types=KORVANTELO_SERVICES_READY http://e cle ${token}`, 'other'],
      ['KORVANTELO_SERVICES_READY http://evil.example cle', 'other'],
      [`KORVANTELO_SERVICES_READY http://evil.example cle ${token}\u001b[2J`, 'other'],
    ];
    for (const [line, kind] of cases) {
      assert.equal(readServicesLine(line, token).kind, kind, JSON.stringify(line));
    }
    const other = readServicesLine('rouge \u001b[31m\u0085\u2028', token);
    assert.deepEqual(other, { kind: 'other', text: 'rouge \\x1b[31m\\x85\\u2028' });
  });
});

/** A POST of a raw body, as any program may send it. */
async function rawPost(url: string, body: string, headers: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

describe('input the database cannot store as sent', () => {
  let s: TestServices;
  before(async () => {
    s = await start();
  });
  after(async () => {
    await s.close();
    await removeDir(s.dataDir);
  });

  const authHeaders = () => ({ apikey: s.anonKey, 'x-supabase-api-version': '2024-01-01' });

  const metadata: [string, Record<string, unknown>][] = [
    ['a NUL in a value', { nom: 'Vic\u0000time' }],
    ['a NUL in a key', { 'n\u0000om': 'Victime' }],
    ['a lone high surrogate in a value', { nom: 'Victime \ud800' }],
    ['a lone low surrogate in a value', { nom: '\udc00Victime' }],
    ['a lone surrogate in a key', { ['\ud83d']: 'Victime' }],
    ['a NUL deep inside', { profil: { adresses: ['ok', { rue: 'a\u0000' }] } }],
  ];
  for (const [what, data] of metadata) {
    it(`refuses a sign-up whose metadata holds ${what} with 400, storing nothing`, async () => {
      const email = uniqueEmail('meta');
      const c = client(s.url, s.anonKey);
      const { data: answer, error } = await c.auth.signUp({
        email,
        password: PASSWORD,
        options: { data },
      });
      assert.ok(error instanceof AuthApiError, String(error));
      assert.equal(error.status, 400);
      assert.equal(error.code, 'validation_failed');
      assert.equal(answer.user, null);
      const signIn = await c.auth.signInWithPassword({ email, password: PASSWORD });
      assert.equal(signIn.error?.code, 'invalid_credentials', 'no account was made');
    });
  }

  it('keeps a well-formed pair of surrogates (an emoji) in the metadata', async () => {
    const { data, error } = await client(s.url, s.anonKey).auth.signUp({
      email: uniqueEmail(),
      password: PASSWORD,
      options: { data: { nom: 'Awa 🚕' } },
    });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { nom: 'Awa 🚕' });
  });

  it('counts the nesting of a body outside its strings only', async () => {
    const text = '\\"' + '['.repeat(600) + '{'.repeat(600);
    const { data, error } = await client(s.url, s.anonKey).auth.signUp({
      email: uniqueEmail(),
      password: PASSWORD,
      options: { data: { nom: text, liste: [[['Lomé']]] } },
    });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.nom, text);
  });

  it('refuses a number too large for a double in the metadata, storing nothing', async () => {
    const email = uniqueEmail('nombre');
    const res = await rawPost(
      `${s.url}/auth/v1/signup`,
      `{"email":"${email}","password":"${PASSWORD}","data":{"nom":"Victime","numero":1e400}}`,
      authHeaders(),
    );
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, {
      code: 'bad_json',
      message: 'Could not parse request body as JSON: a number is out of range',
    });
    const signIn = await client(s.url, s.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.equal(signIn.error?.code, 'invalid_credentials');
  });

  it('answers a NUL in the sign-in e-mail or in a refresh token with 400, not 500', async () => {
    const c = client(s.url, s.anonKey);
    const { email } = await signedUpClient(s);
    for (const address of [`${email}\u0000`, `\u0000${email}`, 'a\ud800@example.com']) {
      const { error } = await c.auth.signInWithPassword({ email: address, password: PASSWORD });
      assert.ok(error instanceof AuthApiError, JSON.stringify(address));
      assert.equal(error.status, 400);
      assert.equal(error.code, 'validation_failed');
    }
    const { error } = await c.auth.refreshSession({ refresh_token: 'jeton\u0000' });
    assert.ok(error instanceof AuthApiError);
    assert.equal(error.status, 400);
    assert.equal(error.code, 'validation_failed');
  });

  it('refuses REST inserts it cannot store as sent with 400 and keeps no row', async () => {
    const { client: c, session, user } = await signedUpClient(s);
    const headers = {
      apikey: s.anonKey,
      authorization: `Bearer ${session.access_token}`,
      'content-profile': 'public',
    };
    const row = (numero: string, nom = '"Victime"') =>
      `{"nom":${nom},"prenom":"Alice","ville":"Lomé","numero":${numero},"email":"v@example.com"}`;
    const deep = '['.repeat(300_000) + ']'.repeat(300_000);
    const cases: [string, string, Record<string, unknown>][] = [
      [
        'nested 300,000 deep',
        row('1', deep),
        { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' },
      ],
      [
        'a number too large for a double',
        row('1e400'),
        {
          code: '22P02',
          details: null,
          hint: null,
          message: 'invalid input syntax for type bigint: "1e400"',
        },
      ],
      ['a NUL in a text', row('1', '"Vic\\u0000time"'), { code: '22P05' }],
      ['a lone surrogate in a text', row('1', '"\\ud800"'), { code: '22P02' }],
    ];
    for (const [what, body, expected] of cases) {
      const res = await rawPost(`${s.url}/rest/v1/utilisateur`, body, headers);
      assert.equal(res.status, 400, what);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(res.body[k], v, what);
      assert.deepEqual(Object.keys(res.body).sort(), ['code', 'details', 'hint', 'message']);
    }
    // The same refusals through the client the app uses.
    const { error, status } = await c.from('utilisateur').insert(profileRow({ nom: 'a\u0000' }));
    assert.equal(status, 400);
    assert.equal(error?.code, '22P05');
    const stored = await c.from('utilisateur').select('*').eq('uid', user.id);
    assert.deepEqual(stored.data, [], 'no row was kept');
  });
});

describe('redirects that cannot be written into a Location header', () => {
  let s: TestServices;
  const links = new Map<string, string>();
  before(async () => {
    s = await start({
      confirmEmail: true,
      emailCooldownSeconds: 0,
      onConfirmationLink: (email, link) => links.set(email, link),
    });
  });
  after(async () => {
    await s.close();
    await removeDir(s.dataDir);
  });

  async function signUp(redirectTo: string) {
    const email = uniqueEmail('lien');
    const { error } = await client(s.url, s.anonKey).auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: redirectTo },
    });
    assert.equal(error, null);
    return { email, link: new URL(links.get(email)!) };
  }

  /** Follows a link without following its redirect; a reset connection rejects. */
  async function follow(link: string) {
    const res = await fetch(link, { redirect: 'manual' });
    return { status: res.status, location: res.headers.get('location'), text: await res.text() };
  }

  for (const redirect of [
    'http://localhost:8081/connexion\nSet-Cookie: volé=1',
    'http://localhost:8081/connexion\r\n',
    'http://local\nhost:8081/connexion',
    'http://localhost:8081/\u0085connexion',
    'korvantelo://confirmation\u2028',
  ]) {
    it(`drops the redirect ${JSON.stringify(redirect)} at sign-up; the link still confirms`, async () => {
      const { email, link } = await signUp(redirect);
      assert.equal(link.searchParams.get('redirect_to'), null);
      const followed = await follow(link.href);
      assert.equal(followed.status, 200);
      assert.match(followed.text, /Votre adresse e-mail est confirmée/);
      const signIn = await client(s.url, s.anonKey).auth.signInWithPassword({
        email,
        password: PASSWORD,
      });
      assert.equal(signIn.error, null);
    });
  }

  for (const [redirect, written] of [
    ['http://localhost:8081/accès/€', 'http://localhost:8081/acc%C3%A8s/%E2%82%AC'],
    ['korvantelo://confirmation/passagère', 'korvantelo://confirmation/passag%C3%A8re'],
    [
      'http://127.0.0.1:8081/connexion?nom=Zoë 🚕',
      'http://127.0.0.1:8081/connexion?nom=Zo%C3%AB%20%F0%9F%9A%95',
    ],
  ]) {
    it(`writes the redirect ${redirect} as its encoded address and sends the session there`, async () => {
      const { link } = await signUp(redirect);
      assert.equal(link.searchParams.get('redirect_to'), written);
      const followed = await follow(link.href);
      assert.equal(followed.status, 303);
      assert.equal(followed.location?.split('#')[0], written);
      assert.match(followed.location ?? '', /#access_token=/);
    });
  }

  it('checks a link edited by hand again, and spends it only with an answer that is sent', async () => {
    const { email, link } = await signUp('http://localhost:8081/connexion');
    const edited = new URL(link);
    edited.searchParams.set('redirect_to', 'http://localhost:8081/\n€');
    const followed = await follow(edited.href);
    assert.equal(followed.status, 200, 'no session handed to an address that was not checked');
    const again = await follow(link.href);
    assert.equal(again.status, 303);
    assert.match(again.location ?? '', /error_code=otp_expired/);
    const signIn = await client(s.url, s.anonKey).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    assert.equal(signIn.error, null);
  });
});

type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * Sends `total` bytes of body to `path`, in chunks (no length) or with a Content-Length, and
 * reads the answer, even one that comes before the body is all sent.
 */
function sendBody(
  s: TestServices,
  path: string,
  total: number,
  framing: 'length' | 'chunked',
): Promise<RawAnswer> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        headers: {
          apikey: s.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          ...(framing === 'length' ? { 'content-length': String(total) } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode!, headers: res.headers, body });
          req.destroy();
        });
      },
    );
    req.on('error', reject);
    // A body whose first bytes look like a sign-up, padded past the limit.
    const head = `{"email":"${uniqueEmail()}","password":"`;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let written = 0;
    const pump = () => {
      while (written < total) {
        const piece = written === 0 ? Buffer.concat([Buffer.from(head), chunk]) : chunk.subarray(0);
        const part = piece.subarray(0, Math.min(piece.length, total - written));
        written += part.length;
        if (!req.write(part)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('the HTTP edges', () => {
  let s: TestServices;
  const problems: string[] = [];
  const lines: string[] = [];
  before(async () => {
    s = await start({
      requestTimeoutMs: 2_000,
      log: (line, level) => {
        lines.push(line);
        if (level === 'problem') problems.push(line);
      },
    });
  });
  after(async () => {
    await s.close();
    await removeDir(s.dataDir);
  });

  for (const [label, total, framing, path] of [
    ['20 MiB with a length', 20 * BODY_LIMIT, 'length', '/auth/v1/signup'],
    ['20 MiB in chunks', 20 * BODY_LIMIT, 'chunked', '/auth/v1/signup'],
    ['2 MiB in chunks', 2 * BODY_LIMIT, 'chunked', '/auth/v1/signup'],
    ['1 MiB and 1 byte in chunks', BODY_LIMIT + 1, 'chunked', '/auth/v1/signup'],
    ['20 MiB in chunks', 20 * BODY_LIMIT, 'chunked', '/rest/v1/utilisateur'],
  ] as const) {
    it(`answers ${label} to ${path} with 413`, async () => {
      const res = await sendBody(s, path, total, framing);
      assert.equal(res.status, 413);
      assert.equal(JSON.parse(res.body).message, 'Request body is larger than 1 MiB');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }

  it('still reads 1 MiB sent in chunks', async () => {
    const res = await sendBody(s, '/auth/v1/signup', BODY_LIMIT, 'chunked');
    assert.equal(res.status, 400, 'read, then refused for what it says');
  });

  it('closes a request sent too slowly with 408 once its time is up', async () => {
    const { hostname, port } = new URL(s.url);
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (answer += d));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(
      `POST /auth/v1/signup HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${s.anonKey}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    const started = Date.now();
    const drip = setInterval(() => socket.writable && socket.write('x'), 50);
    try {
      await closed;
    } finally {
      clearInterval(drip);
    }
    const took = Date.now() - started;
    assert.ok(took < 6_000, `closed after ${took} ms`);
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /X-Content-Type-Options: nosniff/i);
  });

  it('takes a client that goes away for no error', async () => {
    const { hostname, port } = new URL(s.url);
    for (let round = 0; round < 5; round++) {
      const before = lines.length;
      const socket = net.connect(Number(port), hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST /rest/v1/utilisateur HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${s.anonKey}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"nom":',
      );
      await new Promise((r) => setTimeout(r, 50));
      socket.destroy();
      const deadline = Date.now() + 5_000;
      while (!lines.slice(before).some((l) => l.includes('client went away'))) {
        assert.ok(Date.now() < deadline, 'the services noticed the client left');
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    assert.deepEqual(problems, []);
  });

  it('sends X-Content-Type-Options: nosniff with every answer', async () => {
    const key = { apikey: s.anonKey };
    const answers = await Promise.all([
      fetch(`${s.url}/nulle-part`),
      fetch(`${s.url}/auth/v1/user`, { headers: key }),
      fetch(`${s.url}/auth/v1/verify?token=x&type=signup`),
      fetch(`${s.url}/rest/v1/utilisateur`),
      fetch(`${s.url}/rest/v1/utilisateur?select=*`, { headers: key }),
      fetch(`${s.url}/maps/api/place/autocomplete/json?input=ouaga`),
      fetch(`${s.url}/auth/v1/signup`, { method: 'OPTIONS', headers: { origin: 'http://x' } }),
      fetch(`${s.url}/auth/v1/signup`, { method: 'POST', headers: key, body: '{' }),
    ]);
    for (const res of answers) {
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
    }
    // What Node's parser refuses by itself, before any handler.
    const { hostname, port } = new URL(s.url);
    const socket = net.connect(Number(port), hostname);
    let raw = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (raw += d));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /X-Content-Type-Options: nosniff/i);
  });
});

describe('the request timeout setting', () => {
  it('is refused when it is not a whole number of milliseconds', async () => {
    const dataDir = await tempDir();
    try {
      await assert.rejects(start({ dataDir, requestTimeoutMs: 1.5 }), /requestTimeoutMs/);
      await assert.rejects(start({ dataDir, emailCooldownSeconds: -1 }), /emailCooldownSeconds/);
    } finally {
      await removeDir(dataDir);
    }
  });
});

describe('malformed percent-encoding', () => {
  let s: TestServices;
  before(async () => {
    s = await start();
  });
  after(async () => {
    await s.close();
    await removeDir(s.dataDir);
  });

  it('is answered 400 on every route, never 500', async () => {
    const routes = [
      '/v1/places/',
      '/v1/places:autocomplete/',
      '/maps/api/place/details/json/',
      '/auth/v1/user/',
      '/auth/v1/verify/',
      '/rest/v1/utilisateur',
      '/rest/v1/',
      '/functions/v1/places/v1/places/',
      '/nulle-part/',
    ];
    for (const route of routes) {
      for (const escape of ['%ZZ', '%', '%E0%A4', '%ED%A0%80', '%C0%AF']) {
        for (const method of ['GET', 'POST']) {
          const res = await fetch(`${s.url}${route}${escape}?place_id=x`, {
            method,
            headers: { apikey: s.anonKey, 'content-type': 'application/json' },
            body: method === 'POST' ? '{}' : undefined,
          });
          await res.arrayBuffer();
          assert.equal(res.status, 400, `${method} ${route}${escape}`);
        }
      }
    }
    // Well-formed escapes still reach their route.
    const fine = await fetch(`${s.url}/v1/places/%C3%A9t%C3%A9`, {
      headers: { apikey: s.anonKey },
    });
    await fine.arrayBuffer();
    assert.notEqual(fine.status, 400);
    assert.notEqual(fine.status, 500);
  });
});

/** A raw connection that collects what the services send, and knows when they close it. */
function rawConnection(s: TestServices) {
  const { hostname, port } = new URL(s.url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (received += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const seen = async (pattern: RegExp) => {
    const deadline = Date.now() + 20_000;
    while (!pattern.test(received)) {
      assert.ok(Date.now() < deadline, `waited for ${pattern} in ${JSON.stringify(received)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { socket, closed, seen, received: () => received };
}

describe('many connections held open', () => {
  it('answers a connection past the cap 503 and closes it, and serves again once one ends', async () => {
    const s = await start({ maxConnections: 4 });
    const held: ReturnType<typeof rawConnection>[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const c = rawConnection(s);
        // Answered once, so that the services have counted it; then a body that never ends.
        c.socket.write('GET /nulle-part HTTP/1.1\r\nHost: x\r\n\r\n');
        await c.seen(/ 404 /);
        c.socket.write(
          `POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\napikey: ${s.anonKey}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":',
        );
        held.push(c);
      }
      const extra = rawConnection(s);
      extra.socket.write('GET /nulle-part HTTP/1.1\r\nHost: x\r\n\r\n');
      await extra.seen(/^HTTP\/1\.1 \d{3} /);
      await extra.closed;
      assert.match(extra.received(), /^HTTP\/1\.1 503 /);
      assert.match(extra.received(), /"code":"over_capacity"/);
      assert.match(extra.received(), /X-Content-Type-Options: nosniff/i);

      held[0].socket.destroy();
      const deadline = Date.now() + 20_000;
      for (;;) {
        const res = await fetch(`${s.url}/nulle-part`).catch(() => undefined);
        await res?.arrayBuffer();
        if (res?.status === 404) break;
        assert.ok(Date.now() < deadline, 'served again once a connection ended');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      for (const c of held) c.socket.destroy();
      await s.close();
      await removeDir(s.dataDir);
    }
  });

  it('refuses bodies past what the services hold at once with 503, and still serves a sign-up', async () => {
    const s = await start();
    const { hostname, port } = new URL(s.url);
    const pending: http.ClientRequest[] = [];
    const answers: number[] = [];
    try {
      // Each sends most of a 1 MiB body, then stops: together more than the services hold.
      for (let i = 0; i < 48; i++) {
        const req = http.request({
          host: hostname,
          port,
          path: '/auth/v1/signup',
          method: 'POST',
          headers: {
            apikey: s.anonKey,
            'content-type': 'application/json',
            'content-length': String(BODY_LIMIT),
          },
        });
        req.on('response', (res) => {
          answers.push(res.statusCode!);
          assert.equal(res.headers.connection, 'close');
          res.resume();
        });
        req.on('error', () => {});
        req.write(Buffer.alloc(BODY_LIMIT - 1024, 'x'));
        pending.push(req);
      }
      const deadline = Date.now() + 30_000;
      while (!answers.includes(503)) {
        assert.ok(Date.now() < deadline, `answers so far: ${answers.join(', ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual([...new Set(answers)], [503], 'no other answer to an unfinished body');
      const { error } = await client(s.url, s.anonKey).auth.signUp({
        email: uniqueEmail(),
        password: PASSWORD,
      });
      assert.equal(error, null, 'a normal request is served meanwhile');
    } finally {
      for (const req of pending) req.destroy();
      await s.close();
      await removeDir(s.dataDir);
    }
  });
});

/** A sign-in attempt from the loopback address `from` (any 127.x is this machine). */
function signInFrom(s: TestServices, from: string, email: string, password = 'pas-le-bon') {
  const { hostname, port } = new URL(s.url);
  const body = JSON.stringify({ email, password });
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress: from,
        path: '/auth/v1/token?grant_type=password',
        method: 'POST',
        headers: {
          apikey: s.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in attempts', () => {
  const LIMITED = {
    status: 429,
    body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
  };
  const WRONG = {
    status: 400,
    body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
  };

  /**
   * Sends attempts until one is refused; answers how many were let through. A burst of `burst`,
   * then one more for each two seconds they took (150 in five minutes), as the hosted service.
   */
  async function throughBeforeLimit(
    burst: number,
    attempt: (i: number) => Promise<{ status: number }>,
  ) {
    const started = Date.now();
    for (let i = 0; ; i++) {
      const answer = await attempt(i);
      const refill = Math.ceil((Date.now() - started) / 2000);
      if (answer.status === 429) {
        assert.deepEqual(answer, LIMITED);
        assert.ok(i >= burst && i <= burst + refill, `refused after ${i} attempts`);
        return;
      }
      assert.deepEqual(answer, WRONG, `attempt ${i}`);
      assert.ok(i <= burst + refill, `${i} attempts answered`);
    }
  }

  it('are limited per IP as on a hosted project: bursts of 30, then 150 in five minutes', async () => {
    const s = await start();
    try {
      await throughBeforeLimit(30, () => signInFrom(s, '127.0.0.1', uniqueEmail()));
      // The app reads the code the client gives it.
      const { error } = await client(s.url, s.anonKey).auth.signInWithPassword({
        email: uniqueEmail(),
        password: PASSWORD,
      });
      assert.ok(error instanceof AuthApiError);
      assert.equal(error.status, 429);
      assert.equal(error.code, 'over_request_rate_limit');
      // Another address of the machine, another client.
      assert.deepEqual(await signInFrom(s, '127.0.0.2', uniqueEmail()), WRONG);
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });

  it('are limited per address, whatever IP they come from, the right password included', async () => {
    const s = await start();
    try {
      const { email } = await signedUpClient(s);
      await throughBeforeLimit(30, (i) => signInFrom(s, `127.0.1.${i + 1}`, email.toUpperCase()));
      assert.deepEqual(await signInFrom(s, '127.0.2.2', email, PASSWORD), LIMITED);
      assert.deepEqual(await signInFrom(s, '127.0.2.3', uniqueEmail()), WRONG);
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });

  it('follow the setting', async () => {
    const s = await start({ signInRateLimit: { burst: 50 } });
    try {
      await throughBeforeLimit(50, () => signInFrom(s, '127.0.0.1', uniqueEmail()));
      await assert.rejects(
        start({ dataDir: s.dataDir, signInRateLimit: { perFiveMinutes: 1.5 } }),
        /signInRateLimit.perFiveMinutes/,
      );
    } finally {
      await s.close();
      await removeDir(s.dataDir);
    }
  });
});
