// Turns the figures of one run into BENCHMARKS.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { CALME_CARTE_MS } from './course.mjs';
import { APPUI_PENDANT_ENTREE_MS } from './lent.mjs';
import { centile, resume, tableau } from './outils.mjs';
import { sectionMemoireTests } from './memoire_tests_page.mjs';
import { rapportCouts } from './places_couts.mjs';

/** The part of the run that measures the cost of the address searches. */
export const PARTIE_COUTS = 'coût des recherches d’adresses';

const OBJECTIFS = {
  poidsAvantIntro: 2,
  demarrage: 1.3,
  demarrageLent: 1.5,
  /** Absolute limits: font bytes before the intro, and each later screen after its tap. */
  policesAvantIntroKo: 60,
  ecranApresAppuiMs: 300,
  /** The ride screen: the longest task from "Voiture" to the still map, and the wobble's frames. */
  longueTacheMs: 50,
  oscillationPartEcran: 0.9,
};

const CARTES = { google: 'Google map (stand-in)', libre: 'open map (MapLibre)' };
const RALENTIS = { 1: 'loopback', 4: 'loopback, CPU 4×' };

/** The ride screen's figures per map and CPU rate: [map, rate, figures]. */
function figuresCourse(course) {
  return Object.entries(course).map(([cle, ouvertures]) => {
    const [carte, ralenti] = cle.split('@');
    const part = (o) =>
      o.oscillation.tramesEcran ? o.oscillation.trames / o.oscillation.tramesEcran : 0;
    return {
      carte,
      ralenti,
      n: ouvertures.length,
      immobile: resume(ouvertures.map((o) => o.immobileMs)),
      plusLongue: resume(ouvertures.map((o) => o.plusLongueMs)),
      nombre: resume(
        ouvertures.map((o) => o.longues.filter((d) => d > OBJECTIFS.longueTacheMs).length),
      ),
      total: resume(ouvertures.map((o) => o.longues.reduce((s, d) => s + d, 0))),
      trames: resume(ouvertures.map((o) => o.oscillation.trames)),
      tramesEcran: resume(ouvertures.map((o) => o.oscillation.tramesEcran)),
      frequence: resume(ouvertures.map((o) => o.oscillation.frequenceHz)),
      part: resume(ouvertures.map(part)),
    };
  });
}

function course(r) {
  const entete = [
    '## The ride screen’s first open',
    '',
    'From the home screen (opened at `/accueil_principal`, then left idle), "Voiture" is tapped,',
    'the browser giving a fixed position: every long task (Long Tasks API, over 50 ms) from the',
    "pointer-down to the map's first still frame, the first frame after which nothing in the map",
    `(\`course-carte\`) changed for ${CALME_CARTE_MS} ms; and the location button's 1 s wobble, counted as`,
    'the animation frames in which its transform changed, beside the frames the display drew over',
    "the same time (its rate measured in the page). Each map the web build can draw: Google's,",
    "here the journeys' stand-in (the build has a Maps key), and the open map (the same export",
    'served without the key; its style and tiles are off the loopback, so it draws its plain',
    'background). Served from the loopback, the CPU as it is and throttled 4×.',
    '',
  ];
  if (!r.course)
    return [...entete, manque(r, 'écran de course : longues tâches, oscillation')].join('\n');
  const lignes = figuresCourse(r.course).map((f) => [
    `${CARTES[f.carte] ?? f.carte}, ${RALENTIS[f.ralenti] ?? f.ralenti}`,
    String(f.n),
    triple(f.immobile, ms),
    triple(f.plusLongue, ms),
    triple(f.nombre, String),
    triple(f.total, ms),
    `${triple(f.trames, String)} of ${triple(f.tramesEcran, String)} at ${Math.round(f.frequence.mediane)} Hz`,
  ]);
  return [
    ...entete,
    tableau(
      [
        'Map, link',
        'Runs',
        'Tap → map still',
        'Longest task',
        'Tasks over 50 ms',
        'Long tasks, total',
        "Wobble: frames drawn of the display's",
      ],
      lignes,
    ),
    '',
  ].join('\n');
}

/** Markers of the hand-written analysis, which a run keeps as it finds it. */
const DEBUT_ANALYSE = '<!-- analyse écrite à la main : début -->';
const FIN_ANALYSE = '<!-- analyse écrite à la main : fin -->';
const TOP_PAQUETS = 15;

const ko = (octets) => `${(octets / 1024).toFixed(1)} KiB`;
const mo = (octets) => `${(octets / 2 ** 20).toFixed(2)} MiB`;
const ms = (v) => `${Math.round(v)} ms`;
const fois = (v) => `${v.toFixed(2)}×`;
const triple = (s, f) => `${f(s.min)} / ${f(s.mediane)} / ${f(s.max)}`;

function manque(r, partie) {
  const e = r.erreurs.find((x) => x.partie === partie);
  return e ? `Not measured: ${e.message}\n` : 'Not measured.\n';
}

function enTete(r) {
  const m = r.machine;
  return [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (`bench/run.mjs`) from the figures of one run, which it also writes',
    'to `bench/resultats.json` (`node bench/rapport.mjs` writes this page again from them). Do not',
    'edit by hand, except the analysis between its markers, which runs keep as they find it. Absolute times',
    'depend on the machine: every time is also given as a ratio to the baseline, a blank Expo SDK 56',
    'app (`bench/baseline/`: one screen, one text, one pressable) built by the same `expo export` and',
    'measured in the same run. Each figure is given as min / median / max of its runs.',
    '',
    tableau(
      ['', ''],
      [
        ['Date', m.date],
        ['Machine', `${m.coeurs} cores (${m.processeur}), ${m.memoireGo} GiB, Node ${m.node}`],
        ['Browser', `headless Chromium ${r.chromium ?? '?'}, a fresh profile per run`],
        [
          'Commit',
          m.modifie ? `${m.commit} plus uncommitted changes in the working tree` : m.commit,
        ],
        [
          'Runs',
          `${r.runs} cold starts per figure and app, after one discarded start each; app and baseline take turns`,
        ],
        ['Compression', 'gzip, zlib level 9'],
        ['Whole run', `${r.dureeS ?? '?'} s`],
      ],
    ),
    '',
  ].join('\n');
}

function fixes(r) {
  const d = r.demarrage && {
    app: resume(r.demarrage.app.map((x) => x.ms)),
    base: resume(r.demarrage.base.map((x) => x.ms)),
  };
  const dr = r.demarrageRalenti && {
    app: resume(r.demarrageRalenti.app.map((x) => x.ms)),
    base: resume(r.demarrageRalenti.base.map((x) => x.ms)),
  };
  return { d, dr };
}

function objectifs(r) {
  const { d, dr } = fixes(r);
  const lignes = [];
  const ajouter = (nom, limite, mesure, ratio) =>
    lignes.push([
      nom,
      `≤ ${limite}× the baseline`,
      ratio === undefined ? 'not measured' : `${mesure} (${fois(ratio)})`,
      ratio === undefined ? '—' : ratio <= limite ? '**met**' : '**missed**',
    ]);
  const a = r.avantIntro;
  ajouter(
    'JavaScript loaded before the intro screen, gzip',
    OBJECTIFS.poidsAvantIntro,
    a && `${ko(a.app.gzip)} vs ${ko(a.base.gzip)}`,
    a && a.app.gzip / a.base.gzip,
  );
  ajouter(
    'Start-up to the intro screen, median',
    OBJECTIFS.demarrage,
    d && `${ms(d.app.mediane)} vs ${ms(d.base.mediane)}`,
    d && d.app.mediane / d.base.mediane,
  );
  ajouter(
    'Start-up to the intro screen, CPU throttled 4×, median',
    OBJECTIFS.demarrage,
    dr && `${ms(dr.app.mediane)} vs ${ms(dr.base.mediane)}`,
    dr && dr.app.mediane / dr.base.mediane,
  );
  const l = r.lent && figuresLentes(r.lent);
  ajouter(
    'Start-up to the intro screen on a slow 4G link, median',
    OBJECTIFS.demarrageLent,
    l && `${ms(l.app.mediane)} vs ${ms(l.base.mediane)}`,
    l && l.app.mediane / l.base.mediane,
  );
  const absolu = (nom, limite, valeur, texte) =>
    lignes.push([
      nom,
      limite,
      valeur === undefined ? 'not measured' : texte,
      valeur === undefined ? '—' : valeur ? '**met**' : '**missed**',
    ]);
  absolu(
    'Font bytes before the intro screen, slow 4G, median',
    `≤ ${OBJECTIFS.policesAvantIntroKo} KB`,
    l && l.polices.mediane <= OBJECTIFS.policesAvantIntroKo * 1000,
    l && `${ko(l.polices.mediane)}`,
  );
  for (const [nom, cle] of [
    ['"Commencer" → login screen ready, slow 4G, median', 'commencerConnexionMs'],
    ['Sign-in tap → home screen shown, slow 4G, median', 'connecterAccueilMs'],
    ['"Voiture" → ride screen shown, slow 4G, median', 'voitureCourseMs'],
  ]) {
    const p = l?.parcours[cle];
    absolu(
      nom,
      `≤ ${OBJECTIFS.ecranApresAppuiMs} ms`,
      p && p.mediane <= OBJECTIFS.ecranApresAppuiMs,
      p && ms(p.mediane),
    );
  }
  for (const f of r.course ? figuresCourse(r.course) : []) {
    const ou = `${CARTES[f.carte] ?? f.carte}, ${RALENTIS[f.ralenti] ?? f.ralenti}`;
    absolu(
      `Ride screen, "Voiture" → map still: longest task, ${ou}, max`,
      `≤ ${OBJECTIFS.longueTacheMs} ms`,
      f.plusLongue.max <= OBJECTIFS.longueTacheMs,
      ms(f.plusLongue.max),
    );
    absolu(
      `Location button's wobble: frames drawn ÷ the display's, ${ou}, median`,
      `≥ ${OBJECTIFS.oscillationPartEcran}`,
      f.part.mediane >= OBJECTIFS.oscillationPartEcran,
      `${f.part.mediane.toFixed(2)} (${f.trames.mediane} of ${f.tramesEcran.mediane})`,
    );
  }
  return {
    manques: lignes.filter((l) => l[3] === '**missed**').length,
    texte: ['## Goals', '', tableau(['Goal', 'Limit', 'Measured', 'Status'], lignes), ''].join(
      '\n',
    ),
  };
}

/** The slow-link figures: start-ups, font bytes and requests before the mark, the visits. */
function figuresLentes(lent) {
  const sur = (liste, f) => resume(liste.map(f));
  const octetsPolices = (d) => d.polices.reduce((somme, p) => somme + p.octets, 0);
  const parcours = {};
  for (const cle of [
    'commencerConnexionMs',
    'connecterAccueilMs',
    'reponseServiceMs',
    'voitureCourseMs',
    'commencerPendantEntreeMs',
  ]) {
    const valeurs = lent.parcours.map((p) => p[cle]).filter((v) => v != null);
    if (valeurs.length) parcours[cle] = resume(valeurs);
  }
  const apres = lent.parcours
    .filter((p) => p.reponseServiceMs != null)
    .map((p) => p.connecterAccueilMs - p.reponseServiceMs);
  if (apres.length) parcours.apresReponseMs = resume(apres);
  return {
    app: sur(lent.demarrage.app, (d) => d.ms),
    base: sur(lent.demarrage.base, (d) => d.ms),
    polices: sur(lent.demarrage.app, octetsPolices),
    policesBase: sur(lent.demarrage.base, octetsPolices),
    requetes: sur(lent.demarrage.app, (d) => d.requetes),
    requetesBase: sur(lent.demarrage.base, (d) => d.requetes),
    parcours,
  };
}

function lent(r) {
  const entete = [
    '## Start-up on a slow 4G link',
    '',
    'The same two exports, served gzip (zlib level 9; woff2, PNG and JPEG as they are) by the same',
    'static server, each page on a link of 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up',
    '(CDP `Network.emulateNetworkConditions`, the CPU not throttled), app and baseline in turn.',
    'The visits then open the app on the same link: once the page is idle (no request for 500 ms,',
    'counted from before the navigation, so that the hinted chunks the intro downloads count)',
    '"Commencer" is tapped; on the login screen the e-mail and the password of a new account are',
    'typed at about 8 keys a second and the sign-in is tapped; once the page is idle again,',
    '"Voiture" is tapped on the home screen. A screen counts as shown at the first animation',
    'frame where it is visible, from the pointer-down of its tap. The page has the prefetch hints',
    'that `npm run build:web` writes, as the app is deployed. As many visits again tap',
    `"Commencer" ${APPUI_PENDANT_ENTREE_MS} ms after the intro is up, during its entrance, while those chunks are on their way.`,
    '',
  ];
  if (!r.lent) return [...entete, manque(r, 'lien 4G lent')].join('\n');
  const l = figuresLentes(r.lent);
  const n = String(l.app.n);
  const lignes = [
    [
      'Navigation start → intro screen mounted with its fonts',
      n,
      triple(l.app, ms),
      triple(l.base, ms),
      fois(l.app.mediane / l.base.mediane),
    ],
    [
      'Font bytes before the intro screen (as sent)',
      n,
      triple(l.polices, ko),
      triple(l.policesBase, ko),
      '—',
    ],
    [
      'Requests before the intro screen (the page included)',
      n,
      triple(l.requetes, String),
      triple(l.requetesBase, String),
      fois(l.requetes.mediane / l.requetesBase.mediane),
    ],
  ];
  const visites = [
    ['"Commencer" → login screen ready', 'commencerConnexionMs'],
    ['Sign-in tap → home screen shown', 'connecterAccueilMs'],
    ["… of which the tap to the service's last answer", 'reponseServiceMs'],
    ["… of which the service's answer to the home screen", 'apresReponseMs'],
    ['"Voiture" → ride screen shown (its first open)', 'voitureCourseMs'],
    [
      `"Commencer" tapped ${APPUI_PENDANT_ENTREE_MS} ms after the intro is up (in its entrance) → login screen ready`,
      'commencerPendantEntreeMs',
    ],
  ].flatMap(([nom, cle]) => {
    const p = l.parcours[cle];
    return p ? [[nom, String(p.n), triple(p, ms), '', '']] : [];
  });
  return [
    ...entete,
    tableau(
      [
        'Figure',
        'Runs',
        'App (min / median / max)',
        'Baseline (min / median / max)',
        'Ratio of medians',
      ],
      [...lignes, ...visites],
    ),
    '',
  ].join('\n');
}

function demarrage(r) {
  const { d, dr } = fixes(r);
  const lignes = [];
  const etapes = [
    ['… the scripts needed have arrived', (x) => x.scriptsRecusMs],
    ['… the bundle has run (DOMContentLoaded ended)', (x) => x.bundleExecuteMs],
    ['… the fonts have arrived', (x) => x.policesRecuesMs],
  ];
  for (const [nom, s, brut] of [
    ['Navigation start → intro screen mounted with its fonts', d, r.demarrage],
    ['Same, CPU throttled 4× (CDP `Emulation.setCPUThrottlingRate`)', dr, r.demarrageRalenti],
  ]) {
    if (!s) continue;
    lignes.push([
      nom,
      String(s.app.n),
      triple(s.app, ms),
      triple(s.base, ms),
      fois(s.app.mediane / s.base.mediane),
    ]);
    for (const [etape, valeur] of etapes) {
      const app = brut.app.map(valeur).filter((v) => v !== null);
      const base = brut.base.map(valeur).filter((v) => v !== null);
      if (!app.length) continue;
      const a = resume(app);
      const b = base.length ? resume(base) : null;
      lignes.push([
        etape,
        String(a.n),
        triple(a, ms),
        b ? triple(b, ms) : 'none',
        b ? fois(a.mediane / b.mediane) : '—',
      ]);
    }
  }
  return [
    '## Start-up on the web',
    '',
    'From navigation start to the `performance.mark("intro-prete")` that the intro screen sets once',
    'it has mounted with its fonts loaded ("Commencer" visible and pressable); the baseline sets the',
    'same mark when its first text mounts. Both exports are served from the loopback.',
    '',
    lignes.length
      ? tableau(
          [
            'Figure',
            'Runs',
            'App (min / median / max)',
            'Baseline (min / median / max)',
            'Ratio of medians',
          ],
          lignes,
        )
      : manque(r, 'démarrage à froid'),
    '',
  ].join('\n');
}

function poids(r) {
  const p = r.poids;
  const a = r.avantIntro;
  const lignes = [];
  if (a) {
    lignes.push([
      `JavaScript loaded before the intro screen, gzip (${a.app.fichiers.length} file(s) vs ${a.base.fichiers.length})`,
      ko(a.app.gzip),
      ko(a.base.gzip),
      fois(a.app.gzip / a.base.gzip),
    ]);
    lignes.push([
      '… uncompressed',
      ko(a.app.octets),
      ko(a.base.octets),
      fois(a.app.octets / a.base.octets),
    ]);
  }
  if (p) {
    lignes.push([
      `All JavaScript chunks of the web export, gzip (${p.appChunks.fichiers} file(s) vs ${p.baseChunks.fichiers})`,
      ko(p.appChunks.gzip),
      ko(p.baseChunks.gzip),
      fois(p.appChunks.gzip / p.baseChunks.gzip),
    ]);
    lignes.push([
      '… uncompressed',
      ko(p.appChunks.octets),
      ko(p.baseChunks.octets),
      fois(p.appChunks.octets / p.baseChunks.octets),
    ]);
    lignes.push([
      `Android Hermes bytecode (\`expo export --platform android\`, ${p.appHermes.fichiers} .hbc file(s) vs ${p.baseHermes.fichiers})`,
      ko(p.appHermes.octets),
      ko(p.baseHermes.octets),
      fois(p.appHermes.octets / p.baseHermes.octets),
    ]);
  }
  const modules = (liste) => liste?.map((d) => d.modules).filter((v) => v !== null) ?? [];
  const mApp = modules(r.demarrage?.app);
  const mBase = modules(r.demarrage?.base);
  if (mApp.length && mBase.length) {
    const a = resume(mApp).mediane;
    const b = resume(mBase).mediane;
    lignes.push([
      'Modules run before the intro screen (web build, median)',
      String(a),
      String(b),
      fois(a / b),
    ]);
  }
  return [
    '## Weight',
    '',
    'Sizes are exact: one build each. "Before the intro screen" is every script the page fetched',
    'before the mark above (Resource Timing; the union over the runs). Modules run: each module',
    "factory of the bundle counted as it first runs, up to the mark (the bundler's `__d` wrapped).",
    '',
    lignes.length
      ? tableau(['Figure', 'App', 'Baseline', 'Ratio'], lignes)
      : manque(r, 'JavaScript avant l’écran d’intro'),
    '',
  ].join('\n');
}

function places(r) {
  const entete = [
    '## Places requests',
    '',
    'A scripted passenger on the ride screen ("Voiture", the floating button, the "Destination"',
    'field) types three addresses of the local Places fixture, keys 80–250 ms apart and a pause of',
    '0.9–1.3 s after some words (a seeded generator), waits for the suggestions of the whole text and',
    'picks one; the field is cleared with its × button between addresses. "Least possible" is one',
    'Autocomplete per pause of 800 ms or more (the last wait before a choice included) plus one Place',
    'Details per choice; "one per key" is one Autocomplete per key plus one Place Details per choice.',
    '',
  ];
  if (!r.places) return [...entete, manque(r, 'requêtes Places')].join('\n');
  const lignes = r.places.map((p) => {
    const total = p.autocomplete + p.details;
    const moindre = p.silences + p.choix;
    const parTouche = p.touches + p.choix;
    return [
      String(p.graine),
      String(p.touches),
      String(p.silences),
      String(p.autocomplete),
      String(p.details),
      `${total} / ${moindre} = ${fois(total / moindre)}`,
      `${total} / ${parTouche} = ${fois(total / parTouche)}`,
    ];
  });
  const compte = (f) => triple(resume(r.places.map(f)), (v) => String(Math.round(v * 10) / 10));
  const ratio = (f) => triple(resume(r.places.map(f)), fois);
  const sommaire = [
    ['Autocomplete requests', compte((p) => p.autocomplete)],
    ['Place Details requests', compte((p) => p.details)],
    [
      'Requests ÷ least possible',
      ratio((p) => (p.autocomplete + p.details) / (p.silences + p.choix)),
    ],
    ['Requests ÷ one per key', ratio((p) => (p.autocomplete + p.details) / (p.touches + p.choix))],
  ];
  return [
    ...entete,
    tableau(
      [
        'Seed',
        'Keys',
        'Pauses ≥ 800 ms',
        'Autocomplete',
        'Place Details',
        'Requests vs least possible',
        'Requests vs one per key',
      ],
      lignes,
    ),
    '',
    tableau([`Figure (${r.places.length} passengers)`, 'min / median / max'], sommaire),
    '',
  ].join('\n');
}

function memoire(r) {
  const entete = [
    '## Memory of the ride screen',
    '',
    'The ride screen opened from the home screen ("Voiture") and left with the back action 20 times,',
    'about a second on it each time, while the browser moves the position every ~200 ms. After each',
    'cycle, back on the home screen: the JS heap after garbage collection (CDP',
    '`HeapProfiler.collectGarbage` twice, then `Runtime.getHeapUsage`) and the position watchers',
    'still alive (`navigator.geolocation.watchPosition` minus `clearWatch`).',
    '',
  ];
  if (!r.memoire) return [...entete, manque(r, 'mémoire de l’écran de course')].join('\n');
  const c = r.memoire;
  const premier = c[0];
  const dernier = c[c.length - 1];
  // The second half tells a steady growth from the first openings' warm-up (compiled code, caches).
  const moitie = Math.floor(c.length / 2);
  const lignes = [
    [
      'JS heap after GC',
      mo(premier.tas),
      mo(dernier.tas),
      `${dernier.tas >= premier.tas ? '+' : '−'}${ko(Math.abs(dernier.tas - premier.tas))} (${fois(dernier.tas / premier.tas)})`,
      triple(resume(c.map((x) => x.tas)), mo),
    ],
    [
      'Position watchers alive after leaving',
      String(premier.veilleursApres),
      String(dernier.veilleursApres),
      String(dernier.veilleursApres - premier.veilleursApres),
      triple(resume(c.map((x) => x.veilleursApres)), String),
    ],
    [
      'Position watchers alive while on the screen',
      String(premier.veilleursPendant),
      String(dernier.veilleursPendant),
      String(dernier.veilleursPendant - premier.veilleursPendant),
      triple(resume(c.map((x) => x.veilleursPendant)), String),
    ],
    [
      `JS heap growth per cycle, cycles ${moitie + 1}–${c.length}`,
      '',
      '',
      `${ko((dernier.tas - c[moitie - 1].tas) / (c.length - moitie))} per cycle`,
      '',
    ],
  ];
  return [
    ...entete,
    tableau(
      [
        'Figure',
        'Cycle 1',
        `Cycle ${c.length}`,
        'Last − first',
        `min / median / max over ${c.length} cycles`,
      ],
      lignes,
    ),
    '',
  ].join('\n');
}

function services(r) {
  const entete = [
    '## Local services: sign-in',
    '',
    '`POST /auth/v1/token?grant_type=password` against `startServices({ port: 0 })` on the loopback,',
    'spread over 5 accounts, with 1, 10 and 50 clients each sending its next request as soon as the',
    'last one is answered; 3 rounds per level (min / median / max over the rounds). A sign-in costs',
    'one bcrypt comparison (cost 10, pure JavaScript, on a pool of hashing threads: by default one',
    'fewer than the cores, 4 at most) and one database transaction. The baseline of the times is',
    'one bcrypt comparison alone in the same process, 3 before each round.',
    '',
  ];
  if (!r.services) return [...entete, manque(r, 'services locaux : connexions')].join('\n');
  const bcryptMs = resume(r.services.bcryptMs);
  const lignes = r.services.niveaux.map((n) => {
    const p50 = resume(n.tours.map((t) => centile(t.latences, 50)));
    const p99 = resume(n.tours.map((t) => centile(t.latences, 99)));
    const debit = resume(n.tours.map((t) => t.debit));
    const echecs = n.tours.reduce((s, t) => s + t.echecs + t.nonEnvoyees, 0);
    return [
      String(n.clients),
      `${n.requetes} × ${n.tours.length}`,
      triple(p50, ms),
      fois(p50.mediane / bcryptMs.mediane),
      triple(p99, ms),
      fois(p99.mediane / bcryptMs.mediane),
      triple(debit, (v) => v.toFixed(1)),
      String(echecs),
    ];
  });
  lignes.push([
    'baseline: one bcrypt comparison',
    `${bcryptMs.n} × 1`,
    triple(bcryptMs, ms),
    '1.00×',
    '',
    '',
    '',
    '',
  ]);
  return [
    ...entete,
    tableau(
      [
        'Clients',
        'Requests per round × rounds',
        'p50 latency',
        'p50 ÷ baseline',
        'p99 latency',
        'p99 ÷ baseline',
        'Throughput (sign-ins/s)',
        'Failed or not sent',
      ],
      lignes,
    ),
    '',
  ].join('\n');
}

/** A database request during a burst of sign-ins, and the sign-in throughput per hashing thread. */
function rafale(r) {
  const entete = [
    '## Local services: a request during a sign-in burst',
    '',
    'The probe is `GET /rest/v1/utilisateur?select=*` with a signed-in token (the profile',
    "screen's request: JWT check, one read-only transaction under row-level security), sent one",
    'after the other: alone on an idle server, then all through a burst of 50 clients signing in',
    'without pause, once per number of hashing threads (`hashThreads`, from 1 to one fewer than',
    'the cores).',
    "Clients and server share one process, so the times include the clients' own work.",
    '',
  ];
  const s = r.services;
  if (!s?.parFils) return [...entete, manque(r, 'services locaux : connexions')].join('\n');
  const sondes = (x) => (x.latences.length ? x.latences : [NaN]);
  const repos = sondes(s.auRepos);
  const p99Repos = centile(repos, 99);
  const lignes = [
    [
      'idle server',
      '',
      String(s.auRepos.latences.length),
      ms(centile(repos, 50)),
      ms(p99Repos),
      '1.00×',
      ms(Math.max(...repos)),
      String(s.auRepos.echecs),
    ],
    ...s.parFils.map((f) => {
      const l = sondes(f.sondes);
      return [
        `burst, ${f.fils} hashing thread${f.fils > 1 ? 's' : ''}${f.fils === s.filsParDefaut ? ' (default)' : ''}`,
        `${f.connexions.debit.toFixed(1)} (${f.connexions.latences.length})`,
        String(f.sondes.latences.length),
        ms(centile(l, 50)),
        ms(centile(l, 99)),
        fois(centile(l, 99) / p99Repos),
        ms(Math.max(...l)),
        String(f.sondes.echecs + f.connexions.echecs + f.connexions.nonEnvoyees),
      ];
    }),
  ];
  return [
    ...entete,
    `This machine has ${s.coeurs} cores; the default is ${s.filsParDefaut} hashing thread(s).`,
    '',
    tableau(
      [
        'Server',
        'Sign-ins/s (sign-ins)',
        'Probes',
        'Probe p50',
        'Probe p99',
        'p99 ÷ idle p99',
        'Probe max',
        'Failed',
      ],
      lignes,
    ),
    '',
  ].join('\n');
}

function obstacles(r, manques) {
  if (!manques || !r.avantIntro) return '';
  const a = r.avantIntro.app;
  const total = a.paquets.reduce((s, p) => s + p.octets, 0);
  const lignes = a.paquets
    .slice(0, TOP_PAQUETS)
    .map((p, i) => [
      String(i + 1),
      `\`${p.paquet}\``,
      ko(p.octets),
      ko(p.gzip),
      `${((100 * p.octets) / total).toFixed(1)} %`,
    ]);
  const polices = r.demarrage?.app?.[0]?.polices ?? [];
  const p = r.poids;
  return [
    '## What stands in the way of the first-screen goals',
    '',
    `Before the intro screen the page runs ${a.fichiers.length} JavaScript file(s): ${ko(a.octets)}, ${ko(a.gzip)} gzip` +
      (p
        ? `, that is ${((100 * a.gzip) / p.appChunks.gzip).toFixed(0)} % of all the export's JavaScript (gzip).`
        : '.'),
    "Its heaviest packages, from the export's source map (`expo export --source-maps`): every",
    "generated byte counted for the source its mapping points at, a module's wrapper and list of",
    'dependencies with its code, grouped by `node_modules/<package>` or by app folder. "gzip alone"',
    "compresses each package's bytes on their own, so that column adds up to more than the file.",
    '',
    tableau(['#', 'Package', 'Bytes', 'gzip alone', 'Share of the bytes'], lignes),
    '',
    polices.length
      ? `Also fetched before the mark: ${polices.length} font file(s), ${ko(polices.reduce((s, f) => s + f.octets, 0))} (${polices
          .map((f) =>
            f.chemin
              .split('/')
              .pop()
              .replace(/\.[0-9a-f]{32}\./, '.'),
          )
          .join(', ')}).\n`
      : '',
    ...[
      ['', r.demarrage],
      [' with the CPU throttled 4×', r.demarrageRalenti],
    ].flatMap(([quoi, liste]) => {
      if (!liste?.app?.length) return [];
      const med = (f) => resume(liste.app.map(f).filter((v) => v !== null)).mediane;
      const polices = liste.app.some((x) => x.policesRecuesMs !== null)
        ? `, the fonts have arrived at ${ms(med((x) => x.policesRecuesMs))}`
        : '';
      return [
        `Start-up${quoi}, medians: the scripts have arrived at ${ms(med((x) => x.scriptsRecusMs))}, ` +
          `the bundle has run at ${ms(med((x) => x.bundleExecuteMs))}${polices}, ` +
          `the intro screen is up at ${ms(med((x) => x.ms))}.`,
      ];
    }),
    '',
  ].join('\n');
}

/**
 * The analysis, written by hand from a run's figures and its source maps: the generator only
 * carries it from one BENCHMARKS.md to the next.
 */
function analyseEcrite(analyse) {
  return [
    '## Analysis',
    '',
    DEBUT_ANALYSE,
    analyse ??
      '*(Written by hand from these figures: what is left of each goal that is missed, measured from the source map, and what removing it would cost.)*',
    FIN_ANALYSE,
    '',
  ].join('\n');
}

/** BENCHMARKS.md from the figures of one run (`bench/resultats.json`) and the kept analysis. */
export function rapport(r, analyse = null) {
  const buts = objectifs(r);
  const parties = [
    enTete(r),
    buts.texte,
    demarrage(r),
    lent(r),
    course(r),
    poids(r),
    obstacles(r, buts.manques),
    places(r),
    memoire(r),
    services(r),
    rafale(r),
    rapportCouts(r.coutsPlaces, r.erreurs.find((e) => e.partie === PARTIE_COUTS)?.message),
    analyseEcrite(analyse),
    // Measured on its own (`npm run bench:tests`), kept as it is.
    sectionMemoireTests(),
  ];
  if (r.erreurs.length) {
    parties.push(
      [
        '## Failures of this run',
        '',
        ...r.erreurs.map((e) => `- ${e.partie}: ${e.message}`),
        '',
      ].join('\n'),
    );
  }
  return parties.filter(Boolean).join('\n');
}

/** The analysis between its markers in an earlier BENCHMARKS.md, or null. */
export function analyseDe(fichier) {
  let ancien = '';
  try {
    ancien = readFileSync(fichier, 'utf8');
  } catch {
    return null;
  }
  const debut = ancien.indexOf(DEBUT_ANALYSE);
  const fin = ancien.indexOf(FIN_ANALYSE);
  return debut >= 0 && fin > debut ? ancien.slice(debut + DEBUT_ANALYSE.length, fin).trim() : null;
}

/** Where a run leaves its figures, and the page written from them. */
export const RESULTATS = fileURLToPath(new URL('./resultats.json', import.meta.url));
export const PAGE = fileURLToPath(new URL('../BENCHMARKS.md', import.meta.url));

// `node bench/rapport.mjs`: the page again from the last run's figures, without measuring anew
// (after a change of the tables, or of the analysis).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = JSON.parse(readFileSync(RESULTATS, 'utf8'));
  writeFileSync(PAGE, rapport(r, analyseDe(PAGE)));
  console.error(`écrit : BENCHMARKS.md, depuis ${RESULTATS}`);
}
