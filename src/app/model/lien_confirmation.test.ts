import { lireLienConfirmation } from './lien_confirmation';

/** An access token as the service signs it; only its claims matter here. */
function jeton(revendications: object): string {
  const b64url = (texte: string) =>
    Buffer.from(texte)
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(revendications))}.c2lnbmF0dXJl`;
}

const SESSION = (acces: string, type = 'signup') =>
  `#access_token=${acces}&expires_at=1790000000&expires_in=3600&refresh_token=r3fr35h&token_type=bearer&type=${type}`;
const JETON = jeton({ sub: 'u', email: 'awa.ouedraogo@exemple.com', role: 'authenticated' });

describe('lireLienConfirmation', () => {
  it.each([
    [
      'the web page after a followed link',
      `http://127.0.0.1:8081/${SESSION(JETON)}`,
      { genre: 'confirme', email: 'awa.ouedraogo@exemple.com' },
    ],
    [
      'the phone scheme',
      `korvantelo://${SESSION(JETON)}`,
      { genre: 'confirme', email: 'awa.ouedraogo@exemple.com' },
    ],
    [
      'Expo Go in development',
      `exp://192.168.1.5:8081/--/${SESSION(JETON)}`,
      { genre: 'confirme', email: 'awa.ouedraogo@exemple.com' },
    ],
    [
      'an address outside ASCII',
      `korvantelo://${SESSION(jeton({ email: 'élodie@exemple.com' }))}`,
      { genre: 'confirme', email: 'élodie@exemple.com' },
    ],
    // The service confirmed the address before redirecting: only the field stays empty.
    [
      'a token that cannot be read',
      `korvantelo://${SESSION('pas.un-jeton!.x')}`,
      { genre: 'confirme', email: null },
    ],
    [
      'a token without e-mail',
      `korvantelo://${SESSION(jeton({ sub: 'u' }))}`,
      { genre: 'confirme', email: null },
    ],
    [
      'an e-mail claim with a line break',
      `korvantelo://${SESSION(jeton({ email: 'a@b.c\nFaux' }))}`,
      { genre: 'confirme', email: null },
    ],
    [
      'a spent or expired link',
      'http://127.0.0.1:8081/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { genre: 'expire' },
    ],
    [
      'the same on the phone',
      'korvantelo://#error=access_denied&error_code=otp_expired',
      { genre: 'expire' },
    ],
    [
      'another refusal',
      'http://127.0.0.1:8081/#error=server_error&error_description=Database+error',
      { genre: 'refuse' },
    ],
    ['a recovery link, not a sign-up', `korvantelo://${SESSION(JETON, 'recovery')}`, null],
    ['a session without a token', 'korvantelo://#type=signup&refresh_token=x', null],
    ['no fragment', 'http://127.0.0.1:8081/connexion', null],
    ['an empty fragment', 'korvantelo://#', null],
    ['garbage', 'http://127.0.0.1:8081/#%E0%A4%A&&==', null],
    ['a route of the app', 'korvantelo://profil', null],
  ])('%s', (_cas, url, attendu) => {
    expect(lireLienConfirmation(url)).toEqual(attendu);
  });
});
