// Sign-in latency and throughput of the local services, 1, 10 and 50 clients at a time, all on
// the loopback. Run by bench/run.mjs: `node --import tsx bench/services.ts <data folder>`; prints
// one JSON line. Every loop is bounded by a number of requests and a deadline.
import bcrypt from 'bcryptjs';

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

async function principal(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('dossier de données manquant');
  const services = await startServices({ port: 0, dataDir, log: () => {} });
  try {
    const entetes = {
      apikey: services.anonKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    };
    const comptes: string[] = [];
    for (let i = 0; i < COMPTES; i++) {
      const email = `banc.${i}.${Date.now().toString(36)}@exemple.com`;
      const reponse = await fetch(`${services.url}/auth/v1/signup`, {
        method: 'POST',
        headers: entetes,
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
        headers: entetes,
        body: JSON.stringify({ email: comptes[n % comptes.length], password: MOT_DE_PASSE }),
        signal: AbortSignal.timeout(DELAI_REQUETE_MS),
      });
      const corps = (await reponse.json()) as { access_token?: string };
      if (!reponse.ok || !corps.access_token) throw new Error(`HTTP ${reponse.status}`);
      return performance.now() - debut;
    };

    // One untimed request warms up the connection, the JIT and the database.
    await connexion(0);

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
    process.stdout.write(`${JSON.stringify({ bcryptMs, niveaux })}\n`);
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
