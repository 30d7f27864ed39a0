/*
 * Draws the login form and signs the user in with it. Each field's text lives in the component's
 * state; a press on the button or the keyboard's "go" key checks both texts, shows the messages,
 * and only with both accepted opens the progress sheet and sends the sign-in. A true answer puts
 * the home screen in the sheet's place. Alongside this, a confirmation link handed over through
 * the shared `confirmationRecue` value is taken once, shown as a message above the fields, and can
 * fill in the address.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as TextInputNatif,
} from 'react-native';
import { Button, Text, ThemeProvider } from 'react-native-paper';

import { contexteEcran } from '@/app/ecrans/contexte_ecran';
import { clientPret } from '@/app/model/backend';
import {
  confirmationRecue,
  texteLienConfirmation,
  type LienConfirmation,
} from '@/app/model/lien_confirmation';
import { signalerEchecInattendu } from '@/app/model/echecs_compte';
import { SupabaseRequete } from '@/app/model/supabase_requetes';
import { Routes, allerA, ouvrirFeuilleProgression, remplacer } from '@/app/routes/navigation';
import { AppTheme, Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { BarreEtatDuTheme } from '@/app/widget/barre_etat';
import { BoutonPrincipal } from '@/app/widget/bouton_principal';
import { ChampFormulaire, EcranFormulaire } from '@/app/widget/formulaire';
import { validerEmailConnexion, validerMotDePasseConnexion } from './validateurs';

const LOGO = require('@assets/img/logo.png');

/**
 * Null means the field has no message. Both keys are required, so a new verdict replaces the two
 * old ones and a corrected field loses its message at the next attempt, not while typing.
 */
interface Erreurs {
  email: string | null;
  motDePasse: string | null;
}

/** The login screen: e-mail and password, then the home screen. */
export function Connexion() {
  const [email, setEmail] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [erreurs, setErreurs] = useState<Erreurs>({ email: null, motDePasse: null });
  // Lets the e-mail field's "next" key move the focus to the password. That field uses the
  // "submit" behaviour, which does not blur it first, so the keyboard stays up during the move.
  const champMotDePasse = useRef<TextInputNatif>(null);
  // Nothing sets this back to null: once shown, the message stays until another link replaces it
  // or the screen is unmounted.
  const [confirmation, setConfirmation] = useState<LienConfirmation | null>(null);
  // The confirmation link the app was opened by, now or while this screen is up: its message,
  // and the confirmed address in the field.
  useEffect(() => {
    // Takes the waiting link and empties the shared value, so that a login screen mounted later
    // does not show the same link again. Should the write of null call this function once more
    // through the subscription, the guard on an empty value ends that call.
    const prendre = () => {
      const lien = confirmationRecue.value;
      if (!lien) return;
      confirmationRecue.value = null;
      setConfirmation(lien);
      // Only a confirmed link that carries an address touches the field. With another kind of
      // link, or without an address, what the user has already typed stays.
      if (lien.genre === 'confirme' && lien.email) setEmail(lien.email);
    };
    // The direct call takes a link stored before this screen was mounted; the subscription takes
    // those that come later. What `subscribe` returns goes back to React as the effect's cleanup,
    // run at unmount.
    prendre();
    return confirmationRecue.subscribe(prendre);
  }, []);
  // Both fields: the card's look, and the text as typed (no capital, no correction).
  const commun = {
    outlineStyle: styles.contour,
    style: styles.champ,
    autoCapitalize: 'none',
    autoCorrect: false,
  } as const;

  async function seConnecter() {
    // Both validators run before anything is decided, so two wrong fields show their two messages
    // at the same press.
    const verdict = {
      email: validerEmailConnexion(email),
      motDePasse: validerMotDePasseConnexion(motDePasse),
    };
    setErreurs(verdict);
    // Reads `verdict`, not `erreurs`: the state set just above changes only with the next render,
    // and here it still holds the result of the previous attempt.
    if (verdict.email || verdict.motDePasse) return;
    // Opened after the checks, so a rejected form never shows the sheet, and before the first
    // wait, so the sheet covers the preparation of the client as well as the request.
    ouvrirFeuilleProgression();
    try {
      // Both awaits stand inside the `try`: a client that cannot be made ready is reported the
      // same way as a sign-in that throws. The address is passed on as typed, without trimming
      // here.
      const connecte = await new SupabaseRequete(await clientPret()).connecterUser(
        email,
        motDePasse,
        contexteEcran,
      );
      // The sheet is the topmost route: it gives way, and this screen stays beneath the home screen.
      if (connecte) remplacer(Routes.accueilPrincipal);
    } catch (echec) {
      signalerEchecInattendu(echec, contexteEcran);
    }
  }

  return (
    <EcranFormulaire testID="ecran-connexion" styleContenu={styles.defilement}>
      <BarreEtatDuTheme />
      <Image
        source={LOGO}
        style={styles.logo}
        accessibilityLabel="Logo Korvantelo"
        testID="connexion-logo"
      />
      <Text variant="bodyMedium" style={styles.titre} accessibilityRole="header">
        Connexion
      </Text>
      {/* The card is white under both themes, so what it holds is drawn in the light one. */}
      <ThemeProvider theme={AppTheme.lightTheme.paper}>
        <View style={styles.carte} testID="connexion-carte">
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            {confirmation ? (
              <Text
                style={[
                  styles.confirmation,
                  confirmation.genre === 'confirme' ? styles.confirmee : styles.refusee,
                ]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                testID={`connexion-lien-${confirmation.genre}`}
              >
                {texteLienConfirmation(confirmation)}
              </Text>
            ) : null}
            <ChampFormulaire
              value={email}
              onChangeText={setEmail}
              placeholder="email"
              icone="person-4"
              erreur={erreurs.email}
              contentStyle={montserrat(email ? 400 : 100)}
              {...commun}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => champMotDePasse.current?.focus()}
              accessibilityLabel="Adresse e-mail"
              testID="connexion-email"
            />
            <View style={styles.espace} />
            <ChampFormulaire
              ref={champMotDePasse}
              value={motDePasse}
              onChangeText={setMotDePasse}
              placeholder="Mot de passe"
              icone="lock"
              oeil={{
                cache: obscurePassword,
                // Works from the value React hands in, not from the one captured at render, so two
                // quick presses flip it twice.
                basculer: () => setObscurePassword((cache) => !cache),
                testID: 'connexion-oeil',
                icone: 'remove-red-eye-rounded',
              }}
              erreur={erreurs.motDePasse}
              contentStyle={montserrat(motDePasse ? 400 : 100)}
              {...commun}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => void seConnecter()}
              accessibilityLabel="Mot de passe"
              testID="connexion-mot-de-passe"
            />
            <BoutonPrincipal
              libelle="Se connecter"
              onPress={() => void seConnecter()}
              fond={Couleurs.blue500}
              rayon={30}
              taillePolice={16}
              hauteur={60}
              relief="kit"
              style={styles.bouton}
              accessibilityLabel="Se connecter"
              testID="connexion-se-connecter"
            />
            <Button
              mode="text"
              onPress={() => {}}
              labelStyle={styles.lien}
              accessibilityLabel="Mot de passe oublié"
              testID="connexion-mot-de-passe-oublie"
            >
              Mot de passe oublié
            </Button>
            <Button
              mode="text"
              onPress={() => {}}
              labelStyle={styles.lien}
              accessibilityLabel="Continuer sans compte"
              testID="connexion-sans-compte"
            >
              Continuer sans compte
            </Button>
            <View style={styles.ligne}>
              <Text variant="bodyMedium" style={styles.petit}>
                Pas de compte ?
              </Text>
              <Button
                mode="text"
                onPress={() => allerA(Routes.creationCompte)}
                labelStyle={styles.petit}
                accessibilityLabel="Créer un compte"
                testID="connexion-creer-compte"
              >
                {'Créer un compte '}
              </Button>
            </View>
          </ScrollView>
        </View>
      </ThemeProvider>
    </EcranFormulaire>
  );
}

/**
 * The card has a fixed height of 500; with 25 of padding above and below, 450 is left for the
 * scroll view, so error messages that lengthen the form make it scroll inside the card. The
 * outline radius of 30 matches the button's, which is half its height of 60 and gives it round
 * ends.
 */
const styles = StyleSheet.create({
  defilement: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 16 },
  logo: { width: 150, height: 150, borderRadius: 10 },
  titre: { ...montserrat(400), fontSize: 24, lineHeight: 32, marginTop: 8 },
  carte: {
    alignSelf: 'stretch',
    height: 500,
    margin: 25,
    padding: 25,
    borderRadius: 20,
    backgroundColor: Couleurs.white,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  champ: { backgroundColor: Couleurs.white },
  confirmation: { ...montserrat(400), fontSize: 14, lineHeight: 20, marginBottom: 15 },
  // Material green 900 and red 900: legible on the white card (9:1 and 7:1).
  confirmee: { color: '#1B5E20' },
  refusee: { color: '#B71C1C' },
  contour: { borderRadius: 30 },
  espace: { height: 15 },
  bouton: { marginTop: 20 },
  lien: { ...montserrat(400), textDecorationLine: 'underline' },
  ligne: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  petit: { ...montserrat(400), fontSize: 13, lineHeight: 18 },
});
