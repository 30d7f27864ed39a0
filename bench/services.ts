// Sign-in latency and throughput of the local services, 1, 10 and 50 clients at a time, all on
// the loopback; then how a database request fares during a burst of 50 signing-in clients, and
// the sign-in throughput against the number of hashing threads. Run by bench/run.mjs:
// `node --import tsx bench/services.ts <data folder>`; prints one JSON line. Every loop is
// bounded by a number of requests and a deadline.
import { availableParallelism } from 'node:os';

import bcrypt from 'bcryptjs';

import { defaultHashThreads } from '../local-services/hash';
import { startServices } from '../local-services/server';

const NIVEAUX = [1, 10, 50];
const TOURS = 3;
/**
 * Requests per round: at least twice the clients, so every client signs in more than once, and
 * few enough that bcrypt (about 90 ms a sign-in here) keeps the whole part under a minute.
 */
const REQUETES: Record<number, number> = { 1: 20, 10: 50, 50: 100 };
const COMPTES = 5;
const MOT_DE_PASSE = 'Banc-Essai-2024!';
const DELAI_TOUR_MS = 45_000;
const DELAI_REQUETE_MS = 30_000;
/** The services hash with this cost; one comparison alone is the baseline of a sign-in. */
const COUT_BCRYPT = 10;
const COMPARAISONS_PAR_TOUR = 3;

type Tour = { latences: number[]; debit: number; echecs: number; nonEnvoyees: number };

/** Clients of the burst, and the database requests timed one after the other on an idle server. */
const RAFALE_CLIENTS = 50;
const SONDES_AU_REPOS = 200;
/** Sign-ins of one burst: enough for every thread to hash a few dozen passwords. */
const connexionsDeRafale = (fils: number) => Math.max(100, 30 * fils);

async function principal(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('dossier de données manquant');
  const entetes = (cle: string) => ({
    apikey: cle,
    'Content-Type': 'application/json',
    'X-Supabase-Api-Version': '2024-01-01',
  });
  const demarrer = (hashThreads?: number) =>
    // Bursts of sign-ins from one address are what is measured, not the hosted limit on them.
    startServices({
      port: 0,
      dataDir,
      hashThreads,
      log: () => {},
      signInRateLimit: { burst: 1e6 },
    });

  let services = await demarrer();
  const comptes: string[] = [];
  try {
    for (let i = 0; i < COMPTES; i++) {
      const email = `banc.${i}.${Date.now().toString(36)}@exemple.com`;
      const reponse = await fetch(`${services.url}/auth/v1/signup`, {
        method: 'POST',
        headers: entetes(services.anonKey),
        body: JSON.stringify({ email, password: MOT_DE_PASSE }),
        signal: AbortSignal.timeout(DELAI_REQUETE_MS),
      });
      if (!reponse.ok) throw new Error(`création du compte ${email} : HTTP ${reponse.status}`);
      await reponse.arrayBuffer();
      comptes.push(email);
    }

    const connexion = async (n: number): Promise<number> => {
      const debut = performance.now();
      const reponse = await fetch(`${services.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: entetes(services.anonKey),
        body: JSON.stringify({ email: comptes[n % comptes.length], password: MOT_DE_PASSE }),
        signal: AbortSignal.timeout(DELAI_REQUETE_MS),
      });
      const corps = (await reponse.json()) as { access_token?: string };
      if (!reponse.ok || !corps.access_token) throw new Error(`HTTP ${reponse.status}`);
      return performance.now() - debut;
    };

    /** The database request of the profile screen: the signed-in passenger's own row. */
    let jeton = '';
    const sonde = async (): Promise<number> => {
      const debut = performance.now();
      const reponse = await fetch(`${services.url}/rest/v1/utilisateur?select=*`, {
        headers: { apikey: services.anonKey, Authorization: `Bearer ${jeton}` },
        signal: AbortSignal.timeout(DELAI_REQUETE_MS),
      });
      await reponse.arrayBuffer();
      if (!reponse.ok) throw new Error(`HTTP ${reponse.status}`);
      return performance.now() - debut;
    };
    // Tokens name the services' address as their issuer: a restart on another port needs a new one.
    const prendreJeton = async () => {
      const reponse = await fetch(`${services.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: entetes(services.anonKey),
        body: JSON.stringify({ email: comptes[0], password: MOT_DE_PASSE }),
      });
      jeton = ((await reponse.json()) as { access_token: string }).access_token;
    };
    await prendreJeton();

    // One untimed request warms up the connection, the JIT and the database.
    await connexion(0);
    await sonde();

    const tour = async (clients: number, total: number): Promise<Tour> => {
      const latences: number[] = [];
      let suivante = 0;
      let echecs = 0;
      const limite = performance.now() + DELAI_TOUR_MS;
      const debut = performance.now();
      const client = async () => {
        while (suivante < total && performance.now() < limite) {
          const n = suivante++;
          try {
            latences.push(await connexion(n));
          } catch {
            echecs++;
          }
        }
      };
      await Promise.all(Array.from({ length: clients }, client));
      const duree = (performance.now() - debut) / 1000;
      return { latences, debit: latences.length / duree, echecs, nonEnvoyees: total - suivante };
    };

    /** Database requests one after the other for as long as `pendant` runs (or `fois` of them). */
    const sonder = async (fin: { fini: boolean } | number) => {
      const latences: number[] = [];
      let echecs = 0;
      const limite = performance.now() + DELAI_TOUR_MS;
      while (
        (typeof fin === 'number' ? latences.length + echecs < fin : !fin.fini) &&
        performance.now() < limite
      ) {
        try {
          latences.push(await sonde());
        } catch {
          echecs++;
        }
      }
      return { latences, echecs };
    };

    /** A burst of sign-ins with database requests timed all along. */
    const rafale = async (fils: number) => {
      const etat = { fini: false };
      const sondes = sonder(etat);
      const connexions = await tour(RAFALE_CLIENTS, connexionsDeRafale(fils));
      etat.fini = true;
      return { fils, connexions, sondes: await sondes };
    };

    // What a sign-in cannot go below on this machine: one bcrypt comparison, nothing else
    // running. Measured again before every round, so that a busier machine moves both alike.
    const empreinte = await bcrypt.hash(MOT_DE_PASSE, COUT_BCRYPT);
    const bcryptMs: number[] = [];
    const mesurerBcrypt = async (fois: number) => {
      for (let i = 0; i < fois; i++) {
        const debut = performance.now();
        if (!(await bcrypt.compare(MOT_DE_PASSE, empreinte)))
          throw new Error('bcrypt : comparaison fausse');
        bcryptMs.push(performance.now() - debut);
      }
    };

    const niveaux = [];
    for (const clients of NIVEAUX) {
      const tours: Tour[] = [];
      for (let t = 0; t < TOURS; t++) {
        await mesurerBcrypt(COMPARAISONS_PAR_TOUR);
        tours.push(await tour(clients, REQUETES[clients]));
      }
      niveaux.push({ clients, requetes: REQUETES[clients], tours });
    }

    const auRepos = await sonder(SONDES_AU_REPOS);
    // From one hashing thread up to one fewer than the cores, doubling, and the default.
    const coeurs = availableParallelism();
    const defaut = defaultHashThreads();
    const nombres = new Set([defaut, Math.max(1, coeurs - 1)]);
    for (let fils = 1; fils < coeurs; fils *= 2) nombres.add(fils);
    const parFils = [];
    for (const fils of [...nombres].sort((a, b) => a - b)) {
      await services.close();
      services = await demarrer(fils);
      await prendreJeton();
      await connexion(0);
      await sonde();
      parFils.push(await rafale(fils));
    }

    process.stdout.write(
      `${JSON.stringify({
        bcryptMs,
        niveaux,
        coeurs,
        filsParDefaut: defaut,
        rafaleClients: RAFALE_CLIENTS,
        auRepos,
        parFils,
      })}\n`,
    );
  } finally {
    await services.close();
  }
}

principal().then(
  () => process.exit(0),
  (erreur: unknown) => {
    console.error(erreur);
    process.exit(1);
  },
);
