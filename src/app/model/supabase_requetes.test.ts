import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { Couleurs } from '../theme/app_theme';
import { AuthFailure, DatabaseFailure } from './echecs';
import {
  SupabaseRequete,
  TEXTE_ECHEC_CONNEXION,
  TEXTE_SERVEUR_INJOIGNABLE,
  toastEchecInscription,
  type ContexteEcran,
} from './supabase_requetes';

const URL_SERVICES = process.env.TEST_SERVICES_URL!;
const CLE = process.env.TEST_SERVICES_ANON_KEY!;

interface Envoi {
  methode: string;
  url: string;
  corps: unknown;
}

/** A real client; every request it sends is noted, and `coupure` can take the network away. */
function client(url = URL_SERVICES, cle = CLE) {
  const envois: Envoi[] = [];
  const reseau = { coupe: false };
  const fetchNote: typeof fetch = async (entree, init) => {
    const corps = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    envois.push({ methode: init?.method ?? 'GET', url: String(entree), corps });
    if (reseau.coupe) throw new TypeError('fetch failed');
    return fetch(entree, init);
  };
  const c = createClient(url, cle, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchNote },
  });
  return { client: c, envois, reseau };
}

/** What the calling screen was asked to do, in order. */
function contexte() {
  const vu: [string, unknown][] = [];
  const ctx: ContexteEcran = {
    fermerFeuilleProgression: () => vu.push(['fermer', null]),
    afficherSnackBar: (d) => vu.push(['snack', d]),
    afficherToast: (d) => vu.push(['toast', d]),
  };
  return { ctx, vu };
}

let compteur = 0;
function adresse(prefixe = 'passager') {
  compteur += 1;
  return `${prefixe}.${Date.now().toString(36)}${compteur}@exemple.com`;
}

async function portFerme(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function creerCompte(c: SupabaseClient, email: string, motDePasse = 'secret123') {
  const { error } = await c.auth.signUp({ email, password: motDePasse });
  expect(error).toBeNull();
  await c.auth.signOut({ scope: 'local' });
}

let journal: jest.SpyInstance;
beforeEach(() => {
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The client reports a request that got no answer on the console itself; expected here. */
function sansBruitReseau() {
  jest.spyOn(console, 'error').mockImplementationOnce(() => {});
}

const lignesConsole = () => journal.mock.calls.map((appel) => appel.join(' '));

describe('connecterUser', () => {
  it('signs in with the trimmed texts and welcomes the name the service returns', async () => {
    const email = adresse('Jean.Dupont');
    const { client: c, envois } = client();
    await creerCompte(c, email);
    const { ctx, vu } = contexte();

    const ok = await new SupabaseRequete(c).connecterUser(
      `  ${email.toUpperCase()} `,
      ' secret123  ',
      ctx,
    );

    expect(ok).toBe(true);
    const connexion = envois.find((e) => e.url.includes('grant_type=password'));
    expect(connexion?.corps).toMatchObject({ email: email.toUpperCase(), password: 'secret123' });
    // The service keeps e-mails in lower case: that is the name shown, not the typed one.
    const nom = email.toLowerCase().split('@')[0];
    expect(vu).toEqual([
      [
        'toast',
        { genre: 'succes', description: `Content de vous revoir ${nom}`, barreTemps: true },
      ],
      [
        'snack',
        {
          texte: 'Connecté',
          couleurFond: Couleurs.green500,
          icone: 'verified-user',
          couleurIcone: Couleurs.white,
          duree: 1000,
        },
      ],
    ]);
    expect((await c.auth.getSession()).data.session?.user.email).toBe(email.toLowerCase());
  });

  it.each([
    ['a wrong password', 'mauvais-mot', TEXTE_ECHEC_CONNEXION, '400'],
    ['an e-mail without an account', null, TEXTE_ECHEC_CONNEXION, '400'],
  ])(
    'refuses %s: closes the sheet, red snack bar, false',
    async (_cas, motDePasse, texte, statut) => {
      const email = adresse();
      const { client: c } = client();
      if (motDePasse) await creerCompte(c, email);
      const { ctx, vu } = contexte();

      const ok = await new SupabaseRequete(c).connecterUser(email, motDePasse ?? 'secret123', ctx);

      expect(ok).toBe(false);
      expect(vu).toEqual([
        ['fermer', null],
        ['snack', { texte, couleurFond: Couleurs.red500, icone: 'error-outline' }],
      ]);
      expect(lignesConsole()).toEqual([
        expect.stringMatching(new RegExp(`^erreur ::::: AuthFailure\\(.*statusCode: ${statut}`)),
      ]);
      expect((await c.auth.getSession()).data.session).toBeNull();
    },
  );

  it('tells the user the server cannot be reached rather than blaming the password', async () => {
    sansBruitReseau();
    const { client: c } = client(`http://127.0.0.1:${await portFerme()}`);
    const { ctx, vu } = contexte();

    const ok = await new SupabaseRequete(c).connecterUser(adresse(), 'secret123', ctx);

    expect(ok).toBe(false);
    expect(vu).toEqual([
      ['fermer', null],
      [
        'snack',
        { texte: TEXTE_SERVEUR_INJOIGNABLE, couleurFond: Couleurs.red500, icone: 'error-outline' },
      ],
    ]);
    expect(lignesConsole()).toEqual([
      expect.stringMatching(/^erreur ::::: AuthFailure\(.*statusCode: aucun/),
    ]);
  });
});

const PROFIL = {
  date: '1990-04-21',
  nom: ' Narel ',
  prenom: 'Tobizo',
  ville: 'Lomé',
  numero: Number.MAX_SAFE_INTEGER,
};

describe('the sign-up refusal message', () => {
  const MOT_DE_PASSE_COURT = ' erreur Le mot de passe doit \natteindre 6 caractères';
  // Codes the hosted service gives that the local one does not (older and newer versions).
  it.each([
    ['422', 'email_exists', 'Email address already registered', "L'adresse email existe déja"],
    ['400', 'email_address_invalid', 'Email address "x" is invalid', 'Adresse email invalide'],
    ['422', 'weak_password', 'Password should be at least 6 characters.', MOT_DE_PASSE_COURT],
    ['429', 'over_email_send_rate_limit', 'Rate limit exceeded', MOT_DE_PASSE_COURT],
  ])('status %s, code %s: %j', (statut, code, message, texte) => {
    expect(toastEchecInscription(new AuthFailure(message, statut, code))).toEqual({
      genre: 'erreur',
      titre: 'Erreur Utilisateur existant',
      description: texte,
    });
  });
});

describe('creerUser', () => {
  it('creates the account with the trimmed texts, then one profile row as typed, with two toasts', async () => {
    const email = adresse('Marie');
    const { client: c, envois } = client();
    const { ctx, vu } = contexte();
    const requete = new SupabaseRequete(c);

    const ok = await requete.creerUser(
      ctx,
      PROFIL.date,
      `  ${email} `,
      PROFIL.nom,
      ' secret123 ',
      PROFIL.prenom,
      PROFIL.numero,
      PROFIL.ville,
    );

    expect(ok).toBe(true);
    expect(envois.find((e) => e.url.endsWith('/auth/v1/signup'))?.corps).toMatchObject({
      email,
      password: 'secret123',
    });
    expect(vu).toEqual([
      ['toast', { genre: 'succes', titre: 'Compte crée avec succès' }],
      [
        'toast',
        {
          genre: 'succes',
          titre: 'Succès',
          description: 'Bienvenue à vous et merci de nous avoir fait confiance',
        },
      ],
    ]);
    const id = (await c.auth.getSession()).data.session!.user.id;
    const insertion = envois.find(
      (e) => e.methode === 'POST' && e.url.includes('/rest/v1/utilisateur'),
    );
    expect(Object.keys(insertion?.corps as object)).toEqual([
      'nom',
      'prenom',
      'date_naissance',
      'ville',
      'id_unique_user',
      'numero',
      'typeUtilisateur',
      'email',
    ]);
    const { data: lignes, error } = await c.from('utilisateur').select('*').eq('uid', id);
    expect(error).toBeNull();
    expect(lignes).toEqual([
      expect.objectContaining({
        uid: id,
        nom: ' Narel ',
        prenom: 'Tobizo',
        date_naissance: '1990-04-21',
        ville: 'Lomé',
        id_unique_user: id,
        numero: Number.MAX_SAFE_INTEGER,
        typeUtilisateur: 'Utilisateur',
        email: `  ${email} `,
      }),
    ]);

    // A second call finds the row: nothing is inserted and nothing is shown.
    const second = contexte();
    const avant = envois.length;
    await requete.creerNouveauChampPourLutilisateur(
      second.ctx,
      '',
      email,
      'Autre',
      'Autre',
      1,
      'Autre',
    );
    expect(second.vu).toEqual([]);
    expect(envois.slice(avant).map((e) => e.methode)).toEqual(['GET']);
    expect((await c.from('utilisateur').select('*').eq('uid', id)).data).toHaveLength(1);
  });

  it('keeps the empty date of birth when none was picked', async () => {
    const { client: c } = client();
    const ok = await new SupabaseRequete(c).creerUser(
      contexte().ctx,
      '',
      adresse(),
      'N',
      'secret123',
      'P',
      -5,
      'V',
    );
    expect(ok).toBe(true);
    const { data } = await c.from('utilisateur').select('date_naissance, numero').single();
    expect(data).toEqual({ date_naissance: '', numero: -5 });
  });

  const existante = adresse('existante');
  it.each([
    ['a registered e-mail', existante, 'secret123', "L'adresse email existe déja"],
    [
      'a weak password (also a 422)',
      adresse(),
      '12345',
      ' erreur Le mot de passe doit \natteindre 6 caractères',
    ],
    [
      'an empty password once trimmed',
      adresse(),
      '    ',
      ' erreur Le mot de passe doit \natteindre 6 caractères',
    ],
    ['a malformed e-mail', 'pas-une-adresse', 'secret123', 'Adresse email invalide'],
  ])(
    'refuses %s with its own message, creates no row, and returns false',
    async (_cas, email, motDePasse, texte) => {
      const { client: c, envois } = client();
      if (email === existante) await creerCompte(c, existante);
      const { ctx, vu } = contexte();
      const avant = envois.length;

      const ok = await new SupabaseRequete(c).creerUser(
        ctx,
        '',
        email,
        'N',
        motDePasse,
        'P',
        1,
        'V',
      );

      expect(ok).toBe(false);
      expect(vu).toEqual([
        ['toast', { genre: 'erreur', titre: 'Erreur Utilisateur existant', description: texte }],
      ]);
      expect(envois.slice(avant).some((e) => e.url.includes('/rest/v1/'))).toBe(false);
      expect(lignesConsole()).toEqual([expect.stringMatching(/^erreur ::::: AuthFailure\(/)]);
    },
  );

  it('says the server cannot be reached when the sign-up gets no answer', async () => {
    sansBruitReseau();
    const { client: c } = client(`http://127.0.0.1:${await portFerme()}`);
    const { ctx, vu } = contexte();

    const ok = await new SupabaseRequete(c).creerUser(
      ctx,
      '',
      adresse(),
      'N',
      'secret123',
      'P',
      1,
      'V',
    );

    expect(ok).toBe(false);
    expect(vu).toEqual([
      [
        'toast',
        { genre: 'erreur', titre: 'Erreur de connexion', description: TEXTE_SERVEUR_INJOIGNABLE },
      ],
    ]);
  });

  describe('when the service asks for an e-mail confirmation first', () => {
    let services: ChildProcess;
    let dossier: string;
    let confirmation: { url: string; cle: string };

    beforeAll(async () => {
      dossier = mkdtempSync(path.join(tmpdir(), 'korvantelo-confirmation-'));
      services = spawn(process.execPath, ['--import', 'tsx', 'local-services/main.ts'], {
        cwd: path.resolve(__dirname, '../../..'),
        env: {
          ...process.env,
          LOCAL_SERVICES_PORT: '0',
          LOCAL_SERVICES_DATA: dossier,
          LOCAL_SERVICES_CONFIRM_EMAIL: '1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      confirmation = await new Promise((resolve, reject) => {
        let sortie = '';
        services.stdout!.on('data', (morceau) => {
          sortie += morceau;
          const m = /KORVANTELO_SERVICES_READY (\S+) (\S+)/.exec(sortie);
          if (m) resolve({ url: m[1], cle: m[2] });
        });
        services.once('exit', (code) => reject(new Error(`services stopped (${code})`)));
      });
    }, 60000);

    afterAll(async () => {
      if (services.exitCode === null) {
        await new Promise((resolve) => {
          services.once('exit', resolve);
          services.kill('SIGTERM');
        });
      }
      rmSync(dossier, { recursive: true, force: true });
    });

    it('opens no session, looks for the row of "null", and lets the refused insert reach the caller', async () => {
      const { client: c, envois } = client(confirmation.url, confirmation.cle);
      const { ctx, vu } = contexte();

      const appel = new SupabaseRequete(c).creerUser(
        ctx,
        '',
        adresse(),
        'N',
        'secret123',
        'P',
        1,
        'V',
      );

      // Without a session the database refuses an anonymous insert: a failure, never a success.
      await expect(appel).rejects.toBeInstanceOf(DatabaseFailure);
      expect(vu).toEqual([['toast', { genre: 'succes', titre: 'Compte crée avec succès' }]]);
      expect((await c.auth.getSession()).data.session).toBeNull();
      const lecture = envois.find(
        (e) => e.methode === 'GET' && e.url.includes('/rest/v1/utilisateur'),
      );
      expect(new URL(lecture!.url).searchParams.get('uid')).toBe('eq.null');
      const insertion = envois.find(
        (e) => e.methode === 'POST' && e.url.includes('/rest/v1/utilisateur'),
      );
      expect(insertion?.corps).toMatchObject({ id_unique_user: 'null' });
    });
  });
});

describe('Deconnecter', () => {
  it("ends this device's session", async () => {
    const email = adresse();
    const { client: c, envois } = client();
    await creerCompte(c, email);
    await c.auth.signInWithPassword({ email, password: 'secret123' });

    await new SupabaseRequete(c).Deconnecter();

    expect((await c.auth.getSession()).data.session).toBeNull();
    expect(envois.some((e) => e.url.includes('/logout?scope=local'))).toBe(true);
  });

  it('fails, keeping the session, when the service cannot be reached', async () => {
    sansBruitReseau();
    const email = adresse();
    const { client: c, reseau } = client();
    await creerCompte(c, email);
    await c.auth.signInWithPassword({ email, password: 'secret123' });
    reseau.coupe = true;

    const echec = await new SupabaseRequete(c).Deconnecter().catch((e: unknown) => e);

    expect(echec).toBeInstanceOf(AuthFailure);
    expect((echec as AuthFailure).injoignable).toBe(true);
    expect((await c.auth.getSession()).data.session?.user.email).toBe(email);
  });
});
