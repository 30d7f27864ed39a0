// What the dev server's terminal shows of the browser's console once `npm start` has loaded
// console-expo.cjs into the Expo CLI: the two lines that are not the app's go, the app's own
// lines stay. Checked against the CLI's own reporter, so that a new CLI layout, where the filter
// would silently do nothing, fails here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ROOT } from './local-stack.mjs';

const LIGNES = [
  // [what the browser printed, what the terminal shows after LOG, or null for nothing]
  [
    [
      '%cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools',
      'font-weight:bold',
    ],
    null,
  ],
  [
    [
      'Running application "main" with appParams:\n',
      { rootTag: '#root' },
      '\nDevelopment-level warnings: ON.',
    ],
    null,
  ],
  [['Running application "main" with appParams:'], null],
  [['placeDetails-7.5'], 'placeDetails-7.5'],
  [
    ['erreur ::::: AuthFailure(message: Invalid login credentials)'],
    'erreur ::::: AuthFailure(message: Invalid login credentials)',
  ],
  [['1990-04-21'], '1990-04-21'],
  // The date of birth's validator prints the empty text when no date was chosen.
  [[''], '""'],
  [['12.3714, -1.5197'], '12.3714, -1.5197'],
  [
    ['Erreur lors du chargement du thème : SyntaxError'],
    'Erreur lors du chargement du thème : SyntaxError',
  ],
];

describe('the dev server console under npm start', () => {
  it('drops the DevTools advert and the start-up line, shows every line of the app', () => {
    // The CLI's own reporter, writing to a stand-in terminal.
    const verification = `
      const { MetroTerminalReporter } = require(require.resolve(
        '@expo/cli/build/src/start/server/metro/MetroTerminalReporter',
        { paths: [require('node:path').dirname(require.resolve('expo/package.json'))] },
      ));
      const { stripVTControlCharacters } = require('node:util');
      const montre = [];
      const terminal = { log: (...t) => montre.push(t.join(' ')), status() {}, persistStatus() {}, flush() {} };
      const rapporteur = new MetroTerminalReporter(process.cwd(), terminal);
      console.log(JSON.stringify(JSON.parse(process.argv[1]).map((data) => {
        montre.length = 0;
        rapporteur._log({ type: 'client_log', level: 'log', data });
        const ligne = montre.map(stripVTControlCharacters).join('\\n');
        return ligne ? ligne.replace(/^.*?LOG\\s+/, '') : null;
      })));
    `;
    const sortie = execFileSync(
      process.execPath,
      [
        '--require',
        path.join(ROOT, 'scripts', 'console-expo.cjs'),
        '-e',
        verification,
        JSON.stringify(LIGNES.map(([donnees]) => donnees)),
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    assert.deepEqual(
      JSON.parse(sortie),
      LIGNES.map(([, montree]) => montree),
    );
  });
});
