import { act, fireEvent, screen } from '@testing-library/react-native';
import { format } from 'date-fns/format';

import { backend } from '@/app/model/backend';
import { TEXTE_ECHEC_INATTENDU } from '@/app/model/textes_compte';
import { FEUILLE_PROGRESSION, Routes, fermerRouteDuDessus } from '@/app/routes/navigation';
import { adresseUnique, clientNeufParTest, compteExistant } from '@/test/backend';
import { horlogeFactice } from '@/test/horloge';
import { appuyerEtAttendreReponse, ecranDessine, pileCourante, rendreApp } from '@/test/rendu';

const adresse = () => adresseUnique('creation');

const CHAMPS = {
  nom: 'creation-nom',
  prenom: 'creation-prenom',
  ville: 'creation-ville',
  numero: 'creation-numero',
  email: 'creation-email',
  motDePasse: 'creation-mot-de-passe',
  repeter: 'creation-repeter-mot-de-passe',
} as const;

type Saisie = Partial<Record<keyof typeof CHAMPS, string>>;

function remplir(saisie: Saisie) {
  for (const [cle, texte] of Object.entries(saisie)) {
    fireEvent.changeText(screen.getByTestId(CHAMPS[cle as keyof typeof CHAMPS]), texte);
  }
}

function complet(email = adresse()): Saisie {
  return {
    nom: 'Narel',
    prenom: 'Tobizo',
    ville: 'Lomé',
    numero: ' 22890123456 ',
    email,
    motDePasse: 'secret123',
    repeter: 'secret123',
  };
}

/** Presses "Créer le compte" and waits for the answer, when a sign-up was sent; true if it was. */
const creer = () => appuyerEtAttendreReponse('creation-creer');

clientNeufParTest();
let journal: jest.SpyInstance;
beforeEach(() => {
  journal = jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Creation', () => {
  it('shows its logo, title, the eight fields and its two buttons', async () => {
    await rendreApp(Routes.connexion, Routes.creationCompte);
    expect(screen.getByText('Inscription')).toBeTruthy();
    expect(screen.getByLabelText('Logo Korvantelo')).toBeTruthy();
    // The date's own text field is drawing only: the button around it speaks for it.
    expect(
      screen.getByPlaceholderText('date de naissance', { includeHiddenElements: true }),
    ).toBeTruthy();
    for (const indice of [
      'Nom',
      'Prénom',
      'Ville',
      'Numéro whatsApp',
      'email',
      'Mot de passe',
      'Répéter le mot de passe',
    ]) {
      expect(screen.getByPlaceholderText(indice)).toBeTruthy();
    }
    // The phone's e-mail keyboard; the phone's input keeps the text as typed.
    expect(screen.getByPlaceholderText('email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByText('Créer le compte')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Vous avez deja un compte ? se connecter'));
    });
    expect(pileCourante()).toEqual(['/intro', '/connexion', '/creation_compte', '/connexion']);
    await ecranDessine();
  });

  it.each([
    [
      'every field empty',
      {},
      [
        'Veillez entrer votre nom',
        'Veillez entrer votre prénom',
        'Veillez entrer la ville',
        'Veillez entrer votre numéro',
        'Veillez entrer adresse mail',
        'Veillez entrer votre mot de passe',
        'Veillez entrer votre mot de passe',
      ],
    ],
    [
      'a number with letters',
      { ...complet(), numero: '228 90a' },
      ['Veillez entrer un numéro valide'],
    ],
    [
      'a number too large to keep',
      { ...complet(), numero: '99999999999999999999' },
      ['Veillez entrer un numéro valide'],
    ],
    [
      'only the repeated password empty',
      { ...complet(), repeter: '' },
      ['Veillez entrer votre mot de passe'],
    ],
  ])('%s: the messages under the fields, and nothing sent', async (_cas, saisie, messages) => {
    await rendreApp(Routes.creationCompte);
    remplir(saisie);
    expect(await creer()).toBe(false);
    expect(screen.queryAllByText(/^Veillez/).map((n) => n.props.children)).toEqual(messages);
    expect(pileCourante()).toEqual(['/intro', '/creation_compte']);
  });

  it('passwords that differ by a trailing space: an error toast, and nothing sent', async () => {
    await rendreApp(Routes.creationCompte);
    remplir({ ...complet(), repeter: 'secret123 ' });
    expect(await creer()).toBe(false);
    expect(screen.getByText('Erreur')).toBeTruthy();
    expect(screen.getByText('Les mot de passe sont different')).toBeTruthy();
    expect(pileCourante()).toEqual(['/intro', '/creation_compte']);
  });

  it('either eye button shows or hides both passwords together', async () => {
    await rendreApp(Routes.creationCompte);
    const caches = () =>
      [CHAMPS.motDePasse, CHAMPS.repeter].map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(caches()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('creation-mot-de-passe-oeil'));
    expect(caches()).toEqual([false, false]);
    fireEvent.press(screen.getByTestId('creation-repeter-mot-de-passe-oeil'));
    expect(caches()).toEqual([true, true]);
    expect(screen.getAllByLabelText('Afficher ou masquer le mot de passe')).toHaveLength(2);
  });

  it('the date of birth: cancel changes nothing, a confirmed date shows "d MMM, yyyy"', async () => {
    await rendreApp(Routes.creationCompte);
    const champ = () => screen.getByTestId('creation-date-texte', { includeHiddenElements: true });
    const texte = () => champ().props.value;
    expect(champ().props.editable).toBe(false);
    expect(screen.getByLabelText('Date de naissance').props.accessibilityValue).toEqual({
      text: 'aucune',
    });

    fireEvent.press(screen.getByTestId('creation-date'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(texte()).toBe('');

    // The picker's own texts are the toolkit's, in US English.
    fireEvent.press(screen.getByTestId('creation-date'));
    expect(screen.getByText('Select date')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
    // Its keyboard entry (the pencil), month first as in the US.
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    fireEvent.changeText(screen.getByTestId('text-input-outlined'), '04/21/1990');
    await act(async () => {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    });
    expect(texte()).toBe('21 Apr, 1990');
    expect(screen.getByLabelText('Date de naissance').props.accessibilityValue).toEqual({
      text: '21 Apr, 1990',
    });
    expect(journal).toHaveBeenCalledWith('1990-04-21');

    // Cancelling later keeps the chosen date.
    fireEvent.press(screen.getByTestId('creation-date'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    fireEvent.changeText(screen.getByTestId('text-input-outlined'), '01/02/2000');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(texte()).toBe('21 Apr, 1990');

    // Confirming without touching a day keeps the date shown: the one chosen before.
    fireEvent.press(screen.getByTestId('creation-date'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    });
    expect(texte()).toBe('21 Apr, 1990');
  });

  it('the date of birth: confirming the picker as it opens keeps today', async () => {
    await rendreApp(Routes.creationCompte);
    fireEvent.press(screen.getByTestId('creation-date'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    });
    const maintenant = new Date();
    expect(screen.getByLabelText('Date de naissance').props.accessibilityValue).toEqual({
      text: format(maintenant, 'd MMM, yyyy'),
    });
    expect(journal).toHaveBeenCalledWith(format(maintenant, 'yyyy-MM-dd'));
  });

  it('creates the account and its row, then the sheet closes, the green snack bar, the login screen', async () => {
    const saisie = complet();
    await rendreApp(Routes.connexion, Routes.creationCompte);
    horlogeFactice();
    remplir(saisie);
    expect(await creer()).toBe(true);

    expect(pileCourante()).toEqual(['/intro', '/connexion', '/creation_compte', '/connexion']);
    // The first toast keeps its place for its whole time; the second waits for it.
    expect(screen.getByText('Compte crée avec succès')).toBeTruthy();
    expect(screen.queryByText('Succès')).toBeNull();
    expect(screen.getByText('Compte créé avec succès')).toBeTruthy();
    // The date of birth was left empty: the validator's console line is the empty text.
    expect(journal).toHaveBeenCalledWith('');

    const { data: ligne } = await backend().from('utilisateur').select('*').single();
    expect(ligne).toMatchObject({
      nom: 'Narel',
      prenom: 'Tobizo',
      ville: 'Lomé',
      date_naissance: '',
      numero: 22890123456,
      email: saisie.email,
      typeUtilisateur: 'Utilisateur',
    });

    await act(async () => {
      jest.advanceTimersByTime(4500);
    });
    expect(screen.queryByText('Compte créé avec succès')).toBeNull();
    expect(screen.getByText('Compte crée avec succès')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(screen.queryByText('Compte crée avec succès')).toBeNull();
    expect(screen.getByText('Succès')).toBeTruthy();
    expect(screen.getByText('Bienvenue à vous et merci de nous avoir fait confiance')).toBeTruthy();
    // Back on the creation screen, every field is as typed.
    await act(async () => fermerRouteDuDessus());
    expect(screen.getByTestId(CHAMPS.numero).props.value).toBe(' 22890123456 ');
    expect(screen.getByTestId(CHAMPS.email).props.value).toBe(saisie.email);
  });

  it('an e-mail already registered: the error toast, no green snack bar, then the login screen', async () => {
    const email = await compteExistant(backend(), { email: adresse() });
    await rendreApp(Routes.creationCompte);
    horlogeFactice();
    remplir(complet(email));
    expect(await creer()).toBe(true);

    expect(screen.getByText('Erreur Utilisateur existant')).toBeTruthy();
    expect(screen.getByText("L'adresse email existe déja")).toBeTruthy();
    expect(screen.queryByText('Compte créé avec succès')).toBeNull();
    expect(pileCourante()).toEqual(['/intro', '/creation_compte', '/connexion']);
  });

  it('a refused profile row: the sheet closes, a red snack bar, and the user stays with the fields', async () => {
    // The database refuses the insert (row-level security), at the network boundary.
    const fetchReel = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (entree, init) => {
      if (init?.method === 'POST' && String(entree).includes('/rest/v1/utilisateur')) {
        return new Response(
          JSON.stringify({
            code: '42501',
            details: null,
            hint: null,
            message: 'new row violates row-level security policy for table "utilisateur"',
          }),
          { status: 403, headers: { 'Content-Type': 'application/json' } },
        );
      }
      return fetchReel(entree, init);
    });
    const saisie = complet();
    await rendreApp(Routes.creationCompte);
    horlogeFactice();
    remplir(saisie);
    expect(await creer()).toBe(true);

    expect(pileCourante()).toEqual(['/intro', '/creation_compte']);
    expect(screen.getByText(TEXTE_ECHEC_INATTENDU)).toBeTruthy();
    expect(screen.queryByText('Compte créé avec succès')).toBeNull();
    expect(journal).toHaveBeenCalledWith(
      expect.stringMatching(/^erreur ::::: DatabaseFailure\(.*42501/),
    );
    expect(screen.getByTestId(CHAMPS.email).props.value).toBe(saisie.email);
    // The account itself was created and stays so.
    expect((await backend().auth.getSession()).data.session?.user.email).toBe(saisie.email);
    expect(pileCourante()).not.toContain(FEUILLE_PROGRESSION);
  });
});
