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
  // [what the browser printed, shown on the terminal]
  [
    [
      '%cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools',
      'font-weight:bold',
    ],
    false,
  ],
  [
    [
      'Running application "main" with appParams:\n',
      { rootTag: '#root' },
      '\nDevelopment-level warnings: ON.',
    ],
    false,
  ],
  [['Running application "main" with appParams:'], false],
  [['placeDetails-7.5'], true],
  [['erreur ::::: AuthFailure(message: Invalid login credentials, statusCode: 400)'], true],
  [['1990-04-21'], true],
  // The date of birth's validator prints the empty text when no date was chosen.
  [[''], true],
  [['12.3714, -1.5197'], true],
  [['Erreur lors du chargement du thème : SyntaxError'], true],
];

describe('the dev server console under npm start', () => {
  it('drops the DevTools advert and the start-up line, keeps every line of the app', () => {
    const verification = `
      const { MetroTerminalReporter } = require(require.resolve(
        '@expo/cli/build/src/start/server/metro/MetroTerminalReporter',
        { paths: [require('node:path').dirname(require.resolve('expo/package.json'))] },
      ));
      const lignes = JSON.parse(process.argv[1]);
      const filtre = MetroTerminalReporter.prototype.shouldFilterClientLog;
      console.log(JSON.stringify(lignes.map((data) => !filtre.call({}, { type: 'client_log', level: 'log', data }))));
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
      JSON.parse(sortie).map((montree, i) => [LIGNES[i][0][0], montree]),
      LIGNES.map(([donnees, montree]) => [donnees[0], montree]),
    );
  });
});
