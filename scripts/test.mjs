// `npm test`: every check, side by side (none depends on another's output), each one's output
// kept until it ends: a check that passes says so in one line, one that fails prints all it said.
// Then the time of each. `npm test -- lint test:unit` runs only the named ones.
import { spawn } from 'node:child_process';

import { ROOT } from './local-stack.mjs';

// check:function type-checks the Edge Function as Deno deploys it (the app's tsc does not).
const ETAPES = [
  'test:unit',
  'test:services',
  'typecheck',
  'check:function',
  'lint',
  'format:check',
  'knip',
  'test:e2e',
];
// Jest would take every core but one; beside the other checks, four workers (each restarted
// past a 400 MB heap, jest.config.js), so that the whole run stays within 6 GB (BENCHMARKS.md).
const ARGUMENTS = { 'test:unit': ['--maxWorkers=4'] };
// The journeys' web build takes every core it is given, and Jest's first screen test in each
// file compiles that screen's code on a cold cache within the test's time: the journeys start
// once Jest is done, while the other checks may still run.
const APRES = { 'test:e2e': 'test:unit' };

const demandees = process.argv.slice(2);
const inconnues = demandees.filter((nom) => !ETAPES.includes(nom));
if (inconnues.length) {
  console.error(`Étapes inconnues : ${inconnues.join(', ')} (connues : ${ETAPES.join(', ')})`);
  process.exit(2);
}
const etapes = demandees.length ? ETAPES.filter((nom) => demandees.includes(nom)) : ETAPES;

function lancer(nom) {
  const debut = performance.now();
  return new Promise((resolve) => {
    const args = ARGUMENTS[nom] ? ['--', ...ARGUMENTS[nom]] : [];
    const enfant = spawn('npm', ['run', '--silent', nom, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let sortie = '';
    enfant.stdout.on('data', (morceau) => (sortie += morceau));
    enfant.stderr.on('data', (morceau) => (sortie += morceau));
    const fin = (code) => {
      const secondes = (performance.now() - debut) / 1000;
      const reussie = code === 0;
      // A passing check's own count line, when it prints one (Jest, node --test, Playwright).
      const bilan = sortie
        .split('\n')
        .filter((ligne) => /^Tests:|^# pass \d|^\s*\d+ passed\b/.test(ligne))
        .map((ligne) => ligne.replace(/^#\s*/, '').trim())
        .pop();
      if (reussie) console.log(`✓ ${nom} (${secondes.toFixed(1)} s)${bilan ? ` : ${bilan}` : ''}`);
      else console.log(`\n✗ ${nom} (${secondes.toFixed(1)} s)\n${sortie.trimEnd()}\n`);
      resolve({ nom, reussie, secondes });
    };
    enfant.once('error', (erreur) => {
      sortie += String(erreur);
      fin(1);
    });
    enfant.once('exit', (code, signal) => fin(signal ? 1 : code));
  });
}

console.log(`${etapes.join(', ')} : en parallèle…`);
const debut = performance.now();
const lancees = new Map();
for (const nom of etapes) {
  const avant = lancees.get(APRES[nom]);
  lancees.set(nom, avant ? avant.then(() => lancer(nom)) : lancer(nom));
}
const resultats = await Promise.all(lancees.values());
const total = (performance.now() - debut) / 1000;

console.log('\nétape            durée');
for (const { nom, reussie, secondes } of resultats) {
  console.log(`${reussie ? '✓' : '✗'} ${nom.padEnd(15)} ${secondes.toFixed(1).padStart(6)} s`);
}
console.log(`  ${'en tout'.padEnd(15)} ${total.toFixed(1).padStart(6)} s`);
const echecs = resultats.filter((r) => !r.reussie);
if (echecs.length) {
  console.log(`\nÉchec : ${echecs.map((r) => r.nom).join(', ')}`);
  process.exitCode = 1;
}
