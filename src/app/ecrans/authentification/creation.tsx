import { format } from 'date-fns/format';
import { useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  TextInput as TextInputNatif,
  View,
} from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';

import { contexteEcran } from '@/app/ecrans/contexte_ecran';
import { clientPret } from '@/app/model/backend';
import { signalerEchecInattendu } from '@/app/model/echecs_compte';
import { SupabaseRequete } from '@/app/model/supabase_requetes';
import {
  Routes,
  allerA,
  fermerFeuilleProgression,
  ouvrirFeuilleProgression,
} from '@/app/routes/navigation';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { BarreEtatDuTheme } from '@/app/widget/barre_etat';
import { BoutonPrincipal } from '@/app/widget/bouton_principal';
import { DialogueDate } from '@/app/widget/dialogue_date';
import {
  ChampFormulaire,
  EcranFormulaire,
  type ChampFormulaireProps,
} from '@/app/widget/formulaire';
import { MESSAGES_CREATION, lireNumero, nonVide, validerNumero } from './validateurs';

// The toolkit's own texts, the picker's included, are in US English; the screen's are French.
registerTranslation('en', en);

const LOGO = require('@assets/img/logo.png');

/** Every field's inner space, between its edges or icons and its text. */
const ESPACE_INTERIEUR = 10;

/** Midnight of today: the day the picker shows first. */
function aujourdhui(): Date {
  const maintenant = new Date();
  return new Date(maintenant.getFullYear(), maintenant.getMonth(), maintenant.getDate());
}

/** Dates that can be picked: 1 January 1900 to 1 January of the year 20100. */
const PLAGE_DATES = { startDate: new Date(1900, 0, 1), endDate: new Date(20100, 0, 1) };

/**
 * The e-mail is kept exactly as typed. A browser's e-mail input (type "email") strips the spaces
 * around its value: on the web the field is a text input that still asks the phone for its
 * e-mail keyboard (inputmode), which React Native's props cannot say together.
 */
const SAISIE_EMAIL: Partial<ChampFormulaireProps> =
  Platform.OS === 'web'
    ? {
        inputMode: 'text',
        render: ({ ref, ...props }) => (
          <TextInputNatif
            {...props}
            ref={(noeud) => {
              ref(noeud);
              (noeud as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
            }}
          />
        ),
      }
    : { keyboardType: 'email-address' };

type Cle = 'nom' | 'prenom' | 'ville' | 'numero' | 'email' | 'motDePasse' | 'repeterMotDePasse';
type Valeurs = Record<Cle, string>;
type Erreurs = Partial<Record<Cle, string>>;

const VIDE: Valeurs = {
  nom: '',
  prenom: '',
  ville: '',
  numero: '',
  email: '',
  motDePasse: '',
  repeterMotDePasse: '',
};

const VALIDATEURS: Record<Cle, (valeur: string) => string | null> = {
  nom: nonVide(MESSAGES_CREATION.nom),
  prenom: nonVide(MESSAGES_CREATION.prenom),
  ville: nonVide(MESSAGES_CREATION.ville),
  numero: validerNumero,
  email: nonVide(MESSAGES_CREATION.email),
  motDePasse: nonVide(MESSAGES_CREATION.motDePasse),
  repeterMotDePasse: nonVide(MESSAGES_CREATION.motDePasse),
};

interface DefinitionChamp {
  cle: Cle;
  indice: string;
  icone: string;
  libelle: string;
  testID: string;
  secret?: boolean;
  natif: Partial<ChampFormulaireProps>;
}

const CHAMPS_AVANT_DATE: DefinitionChamp[] = [
  {
    cle: 'nom',
    indice: 'Nom',
    icone: 'person',
    libelle: 'Nom',
    testID: 'creation-nom',
    natif: { autoComplete: 'family-name', textContentType: 'familyName', autoCapitalize: 'words' },
  },
  {
    cle: 'prenom',
    indice: 'Prénom',
    icone: 'person',
    libelle: 'Prénom',
    testID: 'creation-prenom',
    natif: { autoComplete: 'given-name', textContentType: 'givenName', autoCapitalize: 'words' },
  },
];

/** Both password fields: a new password, offered by the phone's password manager, typed as is. */
const NOUVEAU_MOT_DE_PASSE: Partial<ChampFormulaireProps> = {
  autoComplete: 'new-password',
  textContentType: 'newPassword',
  autoCapitalize: 'none',
  autoCorrect: false,
};

const CHAMPS_APRES_DATE: DefinitionChamp[] = [
  {
    cle: 'ville',
    indice: 'Ville',
    icone: 'home-work-rounded',
    libelle: 'Ville',
    testID: 'creation-ville',
    natif: {
      autoComplete: 'address-line2',
      textContentType: 'addressCity',
      autoCapitalize: 'words',
    },
  },
  {
    cle: 'numero',
    indice: 'Numéro whatsApp',
    icone: 'numbers',
    libelle: 'Numéro WhatsApp',
    testID: 'creation-numero',
    natif: { keyboardType: 'number-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
  },
  {
    cle: 'email',
    indice: 'email',
    icone: 'email',
    libelle: 'Adresse e-mail',
    testID: 'creation-email',
    natif: {
      ...SAISIE_EMAIL,
      autoComplete: 'email',
      textContentType: 'emailAddress',
      autoCapitalize: 'none',
      autoCorrect: false,
    },
  },
  {
    cle: 'motDePasse',
    indice: 'Mot de passe',
    icone: 'key',
    libelle: 'Mot de passe',
    testID: 'creation-mot-de-passe',
    secret: true,
    natif: NOUVEAU_MOT_DE_PASSE,
  },
  {
    cle: 'repeterMotDePasse',
    indice: 'Répéter le mot de passe',
    icone: 'key',
    libelle: 'Répéter le mot de passe',
    testID: 'creation-repeter-mot-de-passe',
    secret: true,
    natif: NOUVEAU_MOT_DE_PASSE,
  },
];

const ORDRE: Cle[] = [...CHAMPS_AVANT_DATE, ...CHAMPS_APRES_DATE].map((c) => c.cle);

/** The account creation screen: a profile, an e-mail and a password twice. */
export function Creation() {
  const theme = useTheme();
  // The eye icons are black at 38 % opacity; that would not show on the dark theme's filled
  // fields, which keep the kit's readable colour.
  const couleurOeil = theme.dark ? undefined : Couleurs.black38;
  const [valeurs, setValeurs] = useState<Valeurs>(VIDE);
  const [erreurs, setErreurs] = useState<Erreurs>({});
  const [obscurePasswords, setObscurePasswords] = useState(true);
  const [date, setDate] = useState<Date | undefined>(undefined);
  const [calendrierOuvert, setCalendrierOuvert] = useState(false);
  // What the picker shows when it opens: the date chosen before, or today.
  const [dateMontree, setDateMontree] = useState<Date>(aujourdhui);
  const champs = useRef<Partial<Record<Cle, TextInputNatif | null>>>({});

  // "yyyy-MM-dd" once a date is picked, the empty text otherwise: the date of birth is optional.
  const dateValeur = date ? format(date, 'yyyy-MM-dd') : '';

  function suivant(cle: Cle) {
    // The date of birth has no keyboard: "next" on the first name goes on to the city.
    const apres = ORDRE[ORDRE.indexOf(cle) + 1];
    if (apres) champs.current[apres]?.focus();
    else void creerCompte();
  }

  async function creerCompte() {
    const verdict: Erreurs = {};
    for (const cle of ORDRE) {
      const message = VALIDATEURS[cle](valeurs[cle]);
      if (message) verdict[cle] = message;
    }
    console.log(dateValeur);
    setErreurs(verdict);
    if (Object.keys(verdict).length > 0) return;
    if (valeurs.motDePasse !== valeurs.repeterMotDePasse) {
      contexteEcran.afficherToast({
        genre: 'erreur',
        titre: 'Erreur',
        description: 'Les mot de passe sont different',
      });
      return;
    }
    // Validated above, so it reads as a whole number.
    const numero = lireNumero(valeurs.numero) as number;
    ouvrirFeuilleProgression();
    let cree: boolean;
    try {
      cree = await new SupabaseRequete(await clientPret()).creerUser(
        contexteEcran,
        dateValeur,
        valeurs.email,
        valeurs.nom,
        valeurs.motDePasse,
        valeurs.prenom,
        numero,
        valeurs.ville,
      );
    } catch (echec) {
      signalerEchecInattendu(echec, contexteEcran);
      return;
    }
    fermerFeuilleProgression();
    if (cree) contexteEcran.afficherSnackBar({ texte: 'Compte créé avec succès', ton: 'succes' });
    allerA(Routes.connexion);
  }

  function champ(def: DefinitionChamp) {
    return (
      <View key={def.cle} style={styles.bloc}>
        <ChampFormulaire
          ref={(instance: TextInputNatif | null) => {
            champs.current[def.cle] = instance;
          }}
          value={valeurs[def.cle]}
          onChangeText={(texte) => setValeurs((avant) => ({ ...avant, [def.cle]: texte }))}
          placeholder={def.indice}
          icone={def.icone}
          oeil={
            def.secret
              ? {
                  cache: obscurePasswords,
                  basculer: () => setObscurePasswords((cache) => !cache),
                  testID: `${def.testID}-oeil`,
                  couleur: couleurOeil,
                }
              : undefined
          }
          erreur={erreurs[def.cle]}
          style={styles.champ}
          outlineStyle={styles.contour}
          contentStyle={styles.contenu}
          espaceInterieur={ESPACE_INTERIEUR}
          returnKeyType={def.cle === 'repeterMotDePasse' ? 'done' : 'next'}
          submitBehavior={def.cle === 'repeterMotDePasse' ? 'blurAndSubmit' : 'submit'}
          onSubmitEditing={() => suivant(def.cle)}
          accessibilityLabel={def.libelle}
          testID={def.testID}
          {...def.natif}
        />
      </View>
    );
  }

  return (
    <EcranFormulaire
      testID="ecran-creation"
      styleContenu={styles.liste}
      horsDefilement={
        <DialogueDate
          locale="en"
          visible={calendrierOuvert}
          // A confirmation without a tap on a day keeps the date shown.
          date={dateMontree}
          validRange={PLAGE_DATES}
          startYear={PLAGE_DATES.startDate.getFullYear()}
          endYear={PLAGE_DATES.endDate.getFullYear()}
          onDismiss={() => setCalendrierOuvert(false)}
          onConfirm={({ date: choisie }) => {
            setCalendrierOuvert(false);
            if (!choisie) return;
            setDate(choisie);
            console.log(format(choisie, 'yyyy-MM-dd'));
          }}
        />
      }
    >
      <BarreEtatDuTheme />
      <Image
        source={LOGO}
        style={styles.logo}
        accessibilityLabel="Logo Korvantelo"
        testID="creation-logo"
      />
      <Text variant="bodyMedium" style={styles.titre} accessibilityRole="header">
        Inscription
      </Text>
      {CHAMPS_AVANT_DATE.map(champ)}
      <View style={styles.bloc}>
        <Pressable
          onPress={() => {
            setDateMontree(date ?? aujourdhui());
            setCalendrierOuvert(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="Date de naissance"
          accessibilityHint="Ouvre le calendrier"
          accessibilityValue={{ text: date ? format(date, 'd MMM, yyyy') : 'aucune' }}
          testID="creation-date"
        >
          {/* Read-only: no keyboard and no cursor; the press belongs to the wrapper. */}
          <View
            pointerEvents="none"
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <ChampFormulaire
              value={date ? format(date, 'd MMM, yyyy') : ''}
              placeholder="date de naissance"
              editable={false}
              caretHidden
              showSoftInputOnFocus={false}
              // On the web a read-only input can still take the focus, inside the button:
              // disabled, it is only the button's picture, as it is for screen readers.
              aria-disabled
              icone="date-range-rounded"
              style={styles.champ}
              outlineStyle={styles.contour}
              contentStyle={styles.contenu}
              espaceInterieur={ESPACE_INTERIEUR}
              testID="creation-date-texte"
            />
          </View>
        </Pressable>
      </View>
      {CHAMPS_APRES_DATE.map(champ)}
      <BoutonPrincipal
        libelle="Créer le compte"
        onPress={() => void creerCompte()}
        fond={Couleurs.blue500}
        rayon={15}
        taillePolice={18}
        hauteur={60}
        relief={8}
        style={styles.bouton}
        accessibilityLabel="Créer le compte"
        testID="creation-creer"
      />
      <Button
        mode="text"
        onPress={() => allerA(Routes.connexion)}
        labelStyle={styles.lien}
        accessibilityLabel="Vous avez déjà un compte ? Se connecter"
        testID="creation-se-connecter"
      >
        Vous avez deja un compte ? se connecter
      </Button>
    </EcranFormulaire>
  );
}

const styles = StyleSheet.create({
  liste: { paddingTop: 70, paddingHorizontal: 15, paddingBottom: 15 },
  logo: { height: 120, width: 120, borderRadius: 10, alignSelf: 'center' },
  titre: {
    ...montserrat(400),
    fontSize: 24,
    lineHeight: 32,
    textAlign: 'center',
    marginVertical: 10,
  },
  bloc: { marginBottom: 10 },
  champ: { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  contour: { borderRadius: 15 },
  contenu: montserrat(400),
  bouton: { marginTop: 10 },
  lien: { ...montserrat(400), fontSize: 14, lineHeight: 20 },
});
