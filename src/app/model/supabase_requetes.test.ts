/*
 * Runs SupabaseRequete against real auth and table services and checks what the user is shown,
 * what goes over the wire and what is left on the server. Most tests build a client whose fetch
 * notes its requests, call a sign-up, sign-in or sign-out method with a recording screen context,
 * then compare the ordered screen calls, the requests and the stored rows. Failures the services
 * would not produce on demand are forced in that same fetch. The profile is followed through its
 * whole path: sealed into the account's metadata at sign-up, turned into a row, then removed from
 * the metadata.
 */
import { createClient } from '@supabase/supabase-js';

import { adresseUnique, compteExistant } from '@/test/backend';
import { attendreConsole } from '@/test/console';
import { portFerme } from '@/test/reseau';

import { AuthFailure } from './echecs';
import type { ContexteEcran } from './messages';
import { CLE_PROFIL_SCELLE } from './profil_compte';
import { sceller } from './profil_scelle';
import { SupabaseRequete } from './supabase_requetes';
import {
  TEXTE_ECHEC_CONNEXION,
  TEXTE_EMAIL_NON_CONFIRME,
  TEXTE_SERVEUR_INJOIGNABLE,
  TEXTE_TROP_DE_CONNEXIONS,
  toastConfirmationEmail,
} from './textes_compte';

const URL_SERVICES = process.env.TEST_SERVICES_URL!;
const CLE = process.env.TEST_SERVICES_ANON_KEY!;

interface Envoi {
  methode: string;
  url: string;
  corps: unknown;
  /** The answer's body as it came over the wire. */
  reponse?: string;
}

/**
 * A real client; every request it sends is noted, `coupe` takes the network away, and
 * `reponses` answers the requests whose address holds one of its keys as a hosted service would.
 */
function client(url = URL_SERVICES, cle = CLE) {
  // Each call returns its own list and network switch, so a helper client made during a test
  // neither adds to the list being checked nor meets its forced answers.
  const envois: Envoi[] = [];
  const reseau = { coupe: false, reponses: {} as Record<string, () => Response> };
  const fetchNote: typeof fetch = async (entree, init) => {
    const corps = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const envoi: Envoi = { methode: init?.method ?? 'GET', url: String(entree), corps };
    // Noted before the network is tried, so a request that fails is still in the list, without a
    // `reponse`.
    envois.push(envoi);
    if (reseau.coupe) throw new TypeError('fetch failed');
    // Looked up again at each request, so a test can add or remove forced answers between two
    // calls. The first key found inside the address wins.
    const forcee = Object.entries(reseau.reponses).find(([morceau]) =>
      String(entree).includes(morceau),
    );
    const reponse = forcee ? forcee[1]() : await fetch(entree, init);
    // A response body can be read only once: the clone is read here and the original goes to the
    // backend client intact.
    envoi.reponse = await reponse.clone().text();
    return reponse;
  };
  // The session stays in this client's memory and is not renewed by a timer, so no request appears
  // in the list that the test did not cause.
  const c = createClient(url, cle, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchNote },
  });
  return { client: c, envois, reseau };
}

/** What the calling screen was asked to do, in order. */
function contexte() {
  // One list for the three kinds of call, because the order between closing the sheet, snack bars
  // and toasts is part of what is checked.
  const vu: [string, unknown][] = [];
  const ctx: ContexteEcran = {
    fermerFeuilleProgression: () => vu.push(['fermer', null]),
    afficherSnackBar: (d) => vu.push(['snack', d]),
    afficherToast: (d) => vu.push(['toast', d]),
  };
  return { ctx, vu };
}

let journal: jest.SpyInstance;
beforeEach(() => {
  // Silences the log and records it; the tests that compare `lignesConsole()` thus see only the
  // lines of their own run, since the spy is restored after each test.
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The backend client writes a request that got no answer to the console itself. */
function attendreErreurReseau() {
  attendreConsole('error', 'TypeError: fetch failed');
}

const lignesConsole = () => journal.mock.calls.map((appel) => appel.join(' '));

/**
 * The spaces around the name show whether the row keeps it as typed, and the number is the largest
 * that still passes `Number.isSafeInteger`, so a loss of precision on the way would show.
 */
const PROFIL = {
  date: '1990-04-21',
  nom: ' Narel ',
  prenom: 'Tobizo',
  ville: 'Lomé',
  numero: Number.MAX_SAFE_INTEGER,
};

/** Whether `texte` gives away any of the profile's values. */
function lisible(texte: string, profil: object): string[] {
  // Returns the values found rather than a boolean, so a failed comparison with [] names what
  // leaked. Values are trimmed first, and empty ones are left out because every string contains
  // the empty string.
  return Object.values(profil)
    .map((valeur) => String(valeur).trim())
    .filter((valeur) => valeur.length > 0 && texte.includes(valeur));
}

/** The metadata the service holds now, read by a sign-in of its own. */
async function metadonnees(url: string, cle: string, email: string, motDePasse = 'secret123') {
  // A separate client leaves the session of the client under test alone, and its fresh sign-in
  // brings the metadata as the service holds it rather than a copy kept in an older session.
  const { client: autre } = client(url, cle);
  const { data, error } = await autre.auth.signInWithPassword({ email, password: motDePasse });
  expect(error).toBeNull();
  return data.user!.user_metadata;
}

/** A profile as a sign-up leaves it in the account's metadata. */
const PROFIL_METADONNEES = {
  nom: 'Narel',
  prenom: 'Tobizo',
  date_naissance: '',
  ville: 'Lomé',
  numero: 22890123456,
  typeUtilisateur: 'Utilisateur',
  email: 'narel@exemple.com',
};

describe('connecterUser', () => {
  it('signs in with the trimmed texts and welcomes the name the service returns', async () => {
    const email = adresseUnique('Jean.Dupont');
    const { client: c, envois } = client();
    await compteExistant(c, { email: email });
    const { ctx, vu } = contexte();

    // Spaces surround both texts and the e-mail is in capitals: the request checked below must
    // have lost the spaces but kept the capitals, as lower case is the service's doing.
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
    // The full list is compared, so it also proves that a successful sign-in does not ask for the
    // progress sheet to be closed.
    expect(vu).toEqual([
      [
        'toast',
        { genre: 'succes', description: `Content de vous revoir ${nom}`, barreTemps: true },
      ],
      [
        'snack',
        {
          texte: 'Connecté',
          ton: 'succes',
          icone: 'verified-user-sharp',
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
      const email = adresseUnique();
      const { client: c } = client();
      // A null password marks the case without an account: nothing is created, and the sign-in
      // below falls back on a well-formed password. Both cases must show the same text, which does
      // not reveal whether the address is registered.
      if (motDePasse) await compteExistant(c, { email: email });
      const { ctx, vu } = contexte();

      const ok = await new SupabaseRequete(c).connecterUser(email, motDePasse ?? 'secret123', ctx);

      expect(ok).toBe(false);
      expect(vu).toEqual([
        ['fermer', null],
        ['snack', { texte, ton: 'erreur', icone: 'error-outline' }],
      ]);
      // Exactly one console line, carrying the service's status. The pattern stops after the
      // status, so the rest of the failure's text is free to change.
      expect(lignesConsole()).toEqual([
        expect.stringMatching(new RegExp(`^erreur ::::: AuthFailure\\(.*statusCode: ${statut}`)),
      ]);
      expect((await c.auth.getSession()).data.session).toBeNull();
    },
  );

  it.each([
    ['over_request_rate_limit', 'Request rate limit reached'],
    ['over_email_send_rate_limit', 'Email rate limit exceeded'],
  ])('a 429 %s has its own message', async (code, message) => {
    const { client: c, reseau } = client();
    // Only the password sign-in is answered here, so no account is needed. The version header
    // matters: with it, the auth client takes the error code from the body's `code` field.
    reseau.reponses['grant_type=password'] = () =>
      new Response(JSON.stringify({ code, message }), {
        status: 429,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
      });
    const { ctx, vu } = contexte();

    expect(await new SupabaseRequete(c).connecterUser(adresseUnique(), 'secret123', ctx)).toBe(
      false,
    );
    expect(vu).toEqual([
      ['fermer', null],
      ['snack', { texte: TEXTE_TROP_DE_CONNEXIONS, ton: 'erreur', icone: 'error-outline' }],
    ]);
  });

  it('makes the missing profile row from the metadata kept at sign-up, once', async () => {
    // A sign-up whose profile insert never happened: the account holds the profile, no row.
    const email = adresseUnique('rattrapage');
    const { client: c, envois } = client();
    // The e-mail starts with a space that the account's own address does not have; finding it in
    // the row proves that the row was made from the metadata.
    const profil = {
      nom: 'Narel',
      prenom: 'Tobizo',
      date_naissance: '1990-04-21',
      ville: 'Lomé',
      numero: 22890123456,
      typeUtilisateur: 'Utilisateur',
      email: ` ${email}`,
    };
    // Signing up through the bare client skips `creerUser`, and with it the step that would insert
    // the row.
    const { data } = await c.auth.signUp({
      email,
      password: 'secret123',
      options: { data: profil },
    });
    // The sign-up opened a session; it is closed so that `connecterUser` starts from a signed-out
    // client.
    await c.auth.signOut({ scope: 'local' });
    const requete = new SupabaseRequete(c);

    expect(await requete.connecterUser(email, 'secret123', contexte().ctx)).toBe(true);
    const { data: lignes } = await c.from('utilisateur').select('*');
    expect(lignes).toEqual([
      expect.objectContaining({ ...profil, uid: data.user!.id, id_unique_user: data.user!.id }),
    ]);

    // The next sign-in finds it: only a look.
    await c.auth.signOut({ scope: 'local' });
    // Marks where the second sign-in starts: only requests from this index on are counted, and a
    // single GET among them means the row was looked for and nothing was inserted.
    const avant = envois.length;
    expect(await requete.connecterUser(email, 'secret123', contexte().ctx)).toBe(true);
    expect(
      envois
        .slice(avant)
        .filter((e) => e.url.includes('/rest/v1/'))
        .map((e) => e.methode),
    ).toEqual(['GET']);
    expect((await c.from('utilisateur').select('*')).data).toHaveLength(1);
  });

  it('opens the sealed profile with the password typed at the first sign-in, makes the row from it, then removes it', async () => {
    const email = adresseUnique('scelle');
    const { client: c, envois } = client();
    const profil = { ...PROFIL_METADONNEES, email: ` ${email}` };
    // Sealed with the password without spaces, while the sign-in below types it with spaces. The
    // key depends on the exact text, so the blob opens only if the trimmed password is used.
    const { data } = await c.auth.signUp({
      email,
      password: 'secret123',
      options: { data: { [CLE_PROFIL_SCELLE]: await sceller(profil, 'secret123') } },
    });
    await c.auth.signOut({ scope: 'local' });
    const { ctx, vu } = contexte();

    expect(await new SupabaseRequete(c).connecterUser(email, ' secret123 ', ctx)).toBe(true);

    expect(vu.map(([quoi]) => quoi)).toEqual(['toast', 'snack']);
    expect((await c.from('utilisateur').select('*')).data).toEqual([
      expect.objectContaining({ ...profil, uid: data.user!.id, id_unique_user: data.user!.id }),
    ]);
    // Writing null under the key is how the entry is taken out: the service drops it, as the empty
    // metadata read further down confirms.
    expect(
      envois.filter((e) => e.methode === 'PUT').map((e) => [new URL(e.url).pathname, e.corps]),
    ).toEqual([
      ['/auth/v1/user', expect.objectContaining({ data: { [CLE_PROFIL_SCELLE]: null } })],
    ]);
    expect(await metadonnees(URL_SERVICES, CLE, email)).toEqual({});
    // An empty console shows that opening, inserting and removing all went through, since a
    // failure in the profile step would be logged without failing the sign-in.
    expect(lignesConsole()).toEqual([]);
  });

  // The values are made by functions, so the slow key derivation runs inside the test that needs
  // it. The three reach different refusals: decryption fails, the content opens but lacks most
  // profile fields, and a plain string is not an object holding `chiffre`.
  it.each([
    [
      'sealed with another password (a later sign-up)',
      () => sceller(PROFIL_METADONNEES, 'un-autre-mot'),
      'scellé avec un autre mot de passe, ou altéré',
    ],
    [
      'holding no profile',
      () => sceller({ nom: 'Narel' }, 'secret123'),
      'contenu qui n’est pas un profil',
    ],
    ['that is no sealed value at all', async () => 'texte', 'pas un profil scellé'],
  ])(
    'a sealed profile %s: signed in all the same, no row, a console line, the metadata kept',
    async (_cas, fabriquer, raison) => {
      const email = adresseUnique();
      const { client: c } = client();
      const scelle = await fabriquer();
      await c.auth.signUp({
        email,
        password: 'secret123',
        options: { data: { [CLE_PROFIL_SCELLE]: scelle } },
      });
      await c.auth.signOut({ scope: 'local' });
      const { ctx, vu } = contexte();

      expect(await new SupabaseRequete(c).connecterUser(email, 'secret123', ctx)).toBe(true);

      // The same two calls as an ordinary sign-in: the user is told nothing about the unopened
      // profile, and only the console line gives the reason.
      expect(vu.map(([quoi]) => quoi)).toEqual(['toast', 'snack']);
      expect((await c.from('utilisateur').select('*')).data).toEqual([]);
      expect(lignesConsole()).toEqual([
        `erreur ::::: Profil scellé non ouvert, aucune ligne de profil créée : ${raison}`,
      ]);
      // The blob must come back unchanged: removing it after a refusal would destroy the only copy
      // of the profile, as no row was made.
      expect(await metadonnees(URL_SERVICES, CLE, email)).toEqual({
        [CLE_PROFIL_SCELLE]: scelle,
      });
    },
  );

  it('an account made without a profile signs in and gets no row', async () => {
    const email = adresseUnique();
    const { client: c, envois } = client();
    await compteExistant(c, { email: email });
    expect(await new SupabaseRequete(c).connecterUser(email, 'secret123', contexte().ctx)).toBe(
      true,
    );
    // Without a profile in the metadata there is nothing to make a row from, so the table is not
    // even queried.
    expect(envois.some((e) => e.url.includes('/rest/v1/'))).toBe(false);
  });

  it('a failure to make the row leaves the sign-in standing, for the next one to retry', async () => {
    const email = adresseUnique();
    const { client: c, reseau } = client();
    // The profile is in clear here, not sealed, so this goes through the same path as an account
    // whose metadata holds the plain fields.
    await c.auth.signUp({ email, password: 'secret123', options: { data: PROFIL_METADONNEES } });
    await c.auth.signOut({ scope: 'local' });
    // The key matches every table request, so the look for an existing row fails as well as an
    // insert would; the auth requests still reach the real service.
    reseau.reponses['/rest/v1/'] = () =>
      new Response(
        JSON.stringify({
          code: '57014',
          message: 'canceling statement',
          details: null,
          hint: null,
        }),
        {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        },
      );
    const { ctx, vu } = contexte();

    expect(await new SupabaseRequete(c).connecterUser(email, 'secret123', ctx)).toBe(true);
    expect(vu.map(([quoi]) => quoi)).toEqual(['toast', 'snack']);
    expect(lignesConsole()).toEqual([expect.stringMatching(/^erreur ::::: DatabaseFailure\(/)]);

    // The fetch reads `reseau.reponses` at each request, so replacing the object brings the real
    // table service back for the same client.
    reseau.reponses = {};
    await c.auth.signOut({ scope: 'local' });
    await new SupabaseRequete(c).connecterUser(email, 'secret123', contexte().ctx);
    expect((await c.from('utilisateur').select('nom')).data).toEqual([{ nom: 'Narel' }]);
  });

  it('tells the user the server cannot be reached rather than blaming the password', async () => {
    attendreErreurReseau();
    const { client: c } = client(`http://127.0.0.1:${await portFerme()}`);
    const { ctx, vu } = contexte();

    const ok = await new SupabaseRequete(c).connecterUser(adresseUnique(), 'secret123', ctx);

    expect(ok).toBe(false);
    expect(vu).toEqual([
      ['fermer', null],
      ['snack', { texte: TEXTE_SERVEUR_INJOIGNABLE, ton: 'erreur', icone: 'error-outline' }],
    ]);
    // No answer means no status: the failure prints `aucun` in its place, which sets this case
    // apart from the 400 of a wrong password.
    expect(lignesConsole()).toEqual([
      expect.stringMatching(/^erreur ::::: AuthFailure\(.*statusCode: aucun/),
    ]);
  });
});

describe('creerUser', () => {
  it('creates the account with the trimmed texts, then one profile row as typed, with two toasts', async () => {
    const email = adresseUnique('Marie');
    const { client: c, envois } = client();
    const { ctx, vu } = contexte();
    const requete = new SupabaseRequete(c);

    // The e-mail and the password carry spaces on purpose: the account must get them trimmed,
    // while the row inserted afterwards keeps the e-mail with its spaces.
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
    // The profile goes with the sign-up too, sealed: the first sign-in can make the row from it.
    // The confirmation link leads back to the app.
    const inscription = envois.find((e) => e.url.includes('/auth/v1/signup'));
    // This is the address `adresseRetourConfirmation` gives for the Android build; the service
    // receives it as a query parameter, not in the body.
    expect(new URL(inscription!.url).searchParams.get('redirect_to')).toBe('korvantelo://');
    expect(inscription?.corps).toMatchObject({
      email,
      password: 'secret123',
      data: { [CLE_PROFIL_SCELLE]: { v: 1, kdf: 'scrypt' } },
    });
    const { data: envoye } = inscription!.corps as { data: object };
    // `toMatchObject` above accepts extra fields, so the exact list of keys is what proves that no
    // plain profile field travels beside the sealed one.
    expect(Object.keys(envoye)).toEqual([CLE_PROFIL_SCELLE]);
    // Only the metadata is searched, because the e-mail rightly stands in clear elsewhere in the
    // sign-up body.
    expect(lisible(JSON.stringify(envoye), { ...PROFIL, email })).toEqual([]);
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
    // The body's keys are compared in order, and `uid` is not among them: the row read back below
    // has it all the same, so it is filled in on the server's side.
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
    // The row made, the sealed copy goes.
    expect(await metadonnees(URL_SERVICES, CLE, email)).toEqual({});

    // A second call finds the row: nothing is inserted and nothing is shown.
    const second = contexte();
    const avant = envois.length;
    // The same account with other values: the existing row wins, so the step neither updates it
    // nor adds to it, and a repeat call is harmless.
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

  it('a sealed copy the sign-up could not remove goes at the next sign-in, without a second row', async () => {
    const email = adresseUnique();
    const { client: c, reseau } = client();
    // This matches the request that updates the user but not the sign-up, whose path ends in
    // `signup`; so the account and the row are made and only the removal of the sealed copy fails.
    reseau.reponses['/auth/v1/user'] = () =>
      new Response(
        JSON.stringify({ code: 'request_timeout', message: 'Processing this request timed out' }),
        {
          status: 504,
          headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        },
      );
    const { ctx, vu } = contexte();

    expect(
      await new SupabaseRequete(c).creerUser(ctx, '', email, 'N', 'secret123', 'P', 1, 'V'),
    ).toBe(true);
    // The failed removal is not shown to the user: both success toasts appear and `creerUser`
    // returns true, with the 504 only in the console.
    expect(vu.map(([, d]) => (d as { titre?: string }).titre)).toEqual([
      'Compte crée avec succès',
      'Succès',
    ]);
    expect(lignesConsole()).toEqual([
      expect.stringMatching(/^erreur ::::: AuthFailure\(.*statusCode: 504/),
    ]);
    // Read through a client of its own, which has no forced answers, so this is the real state of
    // the account.
    expect(Object.keys(await metadonnees(URL_SERVICES, CLE, email))).toEqual([CLE_PROFIL_SCELLE]);

    reseau.reponses = {};
    await c.auth.signOut({ scope: 'local' });
    expect(await new SupabaseRequete(c).connecterUser(email, 'secret123', contexte().ctx)).toBe(
      true,
    );
    expect(await metadonnees(URL_SERVICES, CLE, email)).toEqual({});
    // One row only: the sign-in found the row made at sign-up, and still removed the leftover
    // sealed copy.
    expect((await c.from('utilisateur').select('nom')).data).toEqual([{ nom: 'N' }]);
  });

  it('two profile steps at once leave one row and one "Succès" toast', async () => {
    const { client: c } = client();
    // This service asks for no confirmation, so the sign-up opens a session, which the profile
    // step needs to know whose row it makes.
    await c.auth.signUp({ email: adresseUnique(), password: 'secret123' });
    const { ctx, vu } = contexte();
    const requete = new SupabaseRequete(c);
    const etape = () =>
      requete.creerNouveauChampPourLutilisateur(ctx, '', 'e@exemple.com', 'N', 'P', 1, 'V');

    // Three calls start before any has finished, so each may find no row yet; the fourth comes
    // once the row exists. Only the outcome is fixed here, not how the calls are kept apart.
    await Promise.all([etape(), etape(), etape()]);
    await etape();

    expect((await c.from('utilisateur').select('*')).data).toHaveLength(1);
    // The toast belongs to the call that made the row; the others must finish without an error and
    // without a toast.
    expect(vu.filter(([, d]) => (d as { titre?: string }).titre === 'Succès')).toHaveLength(1);
  });

  it('inserts no row of nobody: without a session the step fails', async () => {
    const { client: c, envois } = client();
    await expect(
      new SupabaseRequete(c).creerNouveauChampPourLutilisateur(
        contexte().ctx,
        '',
        'e@exemple.com',
        'N',
        'P',
        1,
        'V',
      ),
    ).rejects.toThrow(/Aucun utilisateur connecté/);
    // The refusal comes before any table request, so not even a look for the row is sent.
    expect(envois.some((e) => e.url.includes('/rest/v1/'))).toBe(false);
  });

  it('keeps the empty date of birth when none was picked', async () => {
    const { client: c } = client();
    const ok = await new SupabaseRequete(c).creerUser(
      contexte().ctx,
      '',
      adresseUnique(),
      'N',
      'secret123',
      'P',
      -5,
      'V',
    );
    expect(ok).toBe(true);
    // `single()` gives an error instead of data unless exactly one row matches, so this also
    // checks the count. The negative number is stored as it is.
    const { data } = await c.from('utilisateur').select('date_naissance, numero').single();
    expect(data).toEqual({ date_naissance: '', numero: -5 });
  });

  // Named outside the table because the test compares each row's e-mail with it to decide whether
  // an account must exist beforehand.
  const existante = adresseUnique('existante');
  // Compared character by character, with its leading space and line break, and shared by the two
  // password cases: five characters, and four spaces that trim to nothing. Only their titles
  // differ.
  const COURT = ' erreur Le mot de passe doit \natteindre 6 caractères';
  it.each([
    [
      'a registered e-mail',
      existante,
      'secret123',
      'Erreur Utilisateur existant',
      "L'adresse email existe déja",
    ],
    ['a weak password (also a 422)', adresseUnique(), '12345', 'Mot de passe trop faible', COURT],
    ['an empty password once trimmed', adresseUnique(), '    ', 'Mot de passe invalide', COURT],
    [
      'a malformed e-mail',
      'pas-une-adresse',
      'secret123',
      'Adresse email invalide',
      "Vérifiez l'adresse email saisie",
    ],
  ])(
    'refuses %s with its own message, creates no row, and returns false',
    async (_cas, email, motDePasse, titre, texte) => {
      const { client: c, envois } = client();
      if (email === existante) await compteExistant(c, { email: existante });
      const { ctx, vu } = contexte();
      // Taken after the account of the first case is made, so the requests of that preparation are
      // not counted against `creerUser`.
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
      // A single toast and no request to close the sheet: unlike `connecterUser`, a refused
      // sign-up leaves that to its caller.
      expect(vu).toEqual([['toast', { genre: 'erreur', titre, description: texte }]]);
      expect(envois.slice(avant).some((e) => e.url.includes('/rest/v1/'))).toBe(false);
      expect(lignesConsole()).toEqual([expect.stringMatching(/^erreur ::::: AuthFailure\(/)]);
    },
  );

  it('says the server cannot be reached when the sign-up gets no answer', async () => {
    attendreErreurReseau();
    const { client: c } = client(`http://127.0.0.1:${await portFerme()}`);
    const { ctx, vu } = contexte();

    const ok = await new SupabaseRequete(c).creerUser(
      ctx,
      '',
      adresseUnique(),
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
    // A second service, set to hold back the session until the address is confirmed; the other
    // tests use one that opens a session at sign-up.
    const confirmation = {
      url: process.env.TEST_SERVICES_CONFIRM_URL!,
      cle: process.env.TEST_SERVICES_CONFIRM_ANON_KEY!,
    };

    it('seals the profile: neither the sign-up answer nor a second sign-up of the address gives it away', async () => {
      const { client: c, envois } = client(confirmation.url, confirmation.cle);
      const email = adresseUnique('victime');
      const profil = { nom: 'Victime', prenom: 'Alice', ville: 'Lomé', numero: 612345678 };
      const date = '1990-01-01';

      const ok = await new SupabaseRequete(c).creerUser(
        contexte().ctx,
        date,
        email,
        profil.nom,
        'secret123',
        profil.prenom,
        profil.numero,
        profil.ville,
      );

      // False does not mean that no account was made: the sign-up was accepted, but without a
      // session the row cannot be inserted yet.
      expect(ok).toBe(false);
      const premiere = envois.find((e) => e.url.includes('/auth/v1/signup'))!.reponse!;
      // With no session to return, the service sends the user itself as the body, so its metadata
      // and id are at the top level.
      expect(JSON.parse(premiere).user_metadata).toEqual({
        [CLE_PROFIL_SCELLE]: expect.objectContaining({ v: 1, kdf: 'scrypt' }),
      });
      // The e-mail is left out of the search because the answer rightly repeats the address; the
      // name, city, number and date must be absent.
      expect(lisible(premiere, { ...profil, date })).toEqual([]);

      // Anyone with the public key signs the address up again: the pending user comes back (or,
      // within the service's per-address wait, a 429), never the profile.
      const curieux = client(confirmation.url, confirmation.cle);
      const { data, error } = await curieux.client.auth.signUp({ email, password: 'pas-le-sien' });
      const seconde = curieux.envois.at(-1)!.reponse!;
      // Both sides choose on the same condition: an accepted sign-up must return the id of the
      // first pending user, and a refused one must be the 429 and no other error.
      expect(error === null ? data.user?.id : error.status).toBe(
        error === null ? JSON.parse(premiere).id : 429,
      );
      expect(lisible(seconde, { ...profil, date })).toEqual([]);
    });

    it('opens no session, inserts nothing, and says the e-mail must be confirmed first', async () => {
      const { client: c, envois } = client(confirmation.url, confirmation.cle);
      const email = adresseUnique();
      const requete = new SupabaseRequete(c);

      // A new address, then the same one again: the service answers both alike.
      for (let fois = 0; fois < 2; fois++) {
        const { ctx, vu } = contexte();
        const ok = await requete.creerUser(ctx, '', ` ${email}`, 'N', 'secret123', 'P', 1, 'V');
        expect(ok).toBe(false);
        // The address was typed with a leading space, and the toast must name the trimmed one, to
        // which the link was sent. Equal toasts for both rounds also mean that a repeated sign-up
        // is not reported as an existing account.
        expect(vu).toEqual([['toast', toastConfirmationEmail(email)]]);
      }
      expect(toastConfirmationEmail(email).description).toContain(email);
      expect((await c.auth.getSession()).data.session).toBeNull();
      expect(envois.some((e) => e.url.includes('/rest/v1/'))).toBe(false);

      // Signing in before the link was followed has its own message.
      const { ctx, vu } = contexte();
      // The password is right here, so the refusal comes from the unconfirmed address alone and
      // must not read as a wrong password.
      expect(await requete.connecterUser(email, 'secret123', ctx)).toBe(false);
      expect(vu).toEqual([
        ['fermer', null],
        ['snack', { texte: TEXTE_EMAIL_NON_CONFIRME, ton: 'erreur', icone: 'error-outline' }],
      ]);
    });
  });
});

describe('Deconnecter', () => {
  it("ends this device's session", async () => {
    const email = adresseUnique();
    const { client: c, envois } = client();
    await compteExistant(c, { email: email });
    await c.auth.signInWithPassword({ email, password: 'secret123' });

    await new SupabaseRequete(c).Deconnecter();

    expect((await c.auth.getSession()).data.session).toBeNull();
    // The local scope ends only the current session on the server, so the same account stays
    // signed in on other devices.
    expect(envois.some((e) => e.url.includes('/logout?scope=local'))).toBe(true);
  });

  it('fails, keeping the session, when the service cannot be reached', async () => {
    attendreErreurReseau();
    const email = adresseUnique();
    const { client: c, reseau } = client();
    await compteExistant(c, { email: email });
    await c.auth.signInWithPassword({ email, password: 'secret123' });
    // Cut only now, because creating the account and signing in need the service.
    reseau.coupe = true;

    // Turns the rejection into a value so that both its class and its flag can be checked; if the
    // call succeeded, the value would be undefined and the class check would fail.
    const echec = await new SupabaseRequete(c).Deconnecter().catch((e: unknown) => e);

    expect(echec).toBeInstanceOf(AuthFailure);
    expect((echec as AuthFailure).injoignable).toBe(true);
    // The session is read from the client's memory, which works with the network cut: the user
    // remains signed in and can try again.
    expect((await c.auth.getSession()).data.session?.user.email).toBe(email);
  });
});
