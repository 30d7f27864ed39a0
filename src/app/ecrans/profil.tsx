/*
 * Draws the account page, whose name, address and picture come from a constant and the
 * configuration, not from the session. Its one action on the account is the sign-out: the button
 * opens a progress sheet, waits for the backend, then either closes the sheet and opens the login
 * route or hands the failure to signalerEchecInattendu. The only state held here is the avatar's
 * flag for a picture that failed to load.
 */
import { StatusBar } from 'expo-status-bar';
import { Fragment, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text, useTheme } from 'react-native-paper';

import { config } from '@/app/config';
import { clientPret } from '@/app/model/backend';
import { signalerEchecInattendu } from '@/app/model/echecs_compte';
import { SupabaseRequete } from '@/app/model/supabase_requetes';
import {
  Routes,
  allerA,
  fermerFeuilleProgression,
  fermerRouteDuDessus,
  ouvrirFeuilleProgression,
} from '@/app/routes/navigation';
import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';
import { BoutonPrincipal } from '@/app/widget/bouton_principal';
import { contexteEcran } from './contexte_ecran';

/** Placeholder identity: the same whoever is signed in. */
const NOM_AFFICHE = 'Tobizo Narel';

/**
 * Serves as both the banner's height and the avatar's diameter. Half of it, 60, is the height of
 * the blue strip and the radius of the circle, so the circle's centre sits on the edge where the
 * blue ends. Changing this one number keeps all of them aligned.
 */
const HAUTEUR_BANDEAU = 120;

// The three account entries are there, with their press feedback, but lead nowhere yet.
const sansAction = () => {};

/**
 * Shown in this order. Each testID is also the React key of its row, so it must stay unique, and
 * each titre doubles as the row's accessibility label.
 */
const ENTREES = [
  { titre: 'Modifier mon profil', icone: 'edit', testID: 'profil-modifier' },
  { titre: 'Historique', icone: 'history', testID: 'profil-historique' },
  { titre: 'Paramètres', icone: 'settings', testID: 'profil-parametres' },
] as const;

/**
 * The button discards the promise this returns, so a failure has to be handled in here: one that
 * escaped would be an unhandled rejection. The sheet opens before the first await, which lets it
 * cover the wait for the client as well as the request.
 */
async function seDeconnecter() {
  ouvrirFeuilleProgression();
  try {
    // Waiting for the client inside the try gives a client that cannot be had the same treatment
    // as a failed sign-out.
    await new SupabaseRequete(await clientPret()).Deconnecter();
  } catch (echec) {
    // The return matters as much as the report: without it the login route would open although the
    // sign-out had failed.
    signalerEchecInattendu(echec, contexteEcran);
    return;
  }
  // The sheet is closed before the login route opens, so that route ends up directly above the
  // account page.
  fermerFeuilleProgression();
  allerA(Routes.connexion);
}

/** The round picture; a plain circle when it cannot be loaded. */
function Avatar() {
  const theme = useTheme();
  // Starts false, so the image is tried first. An error sets it to true and nothing sets it back:
  // the picture is not tried again until the component is mounted anew.
  const [indisponible, setIndisponible] = useState(false);
  return (
    <View
      style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
      accessibilityRole="image"
      accessibilityLabel="Photo de profil"
      testID="profil-avatar"
    >
      {indisponible ? null : (
        <Image
          source={{ uri: config().profilAvatarUrl }}
          style={styles.avatarImage}
          onError={() => setIndisponible(true)}
          testID="profil-avatar-image"
        />
      )}
    </View>
  );
}

/** The account page: placeholder identity, three entries, and the sign-out. */
export function Profil() {
  // The blue strip is positioned absolutely and comes before the avatar, which is therefore drawn
  // over it without being pushed down. Dividers go in front of each entry but the first, so three
  // entries get two.
  const theme = useTheme();
  return (
    <View
      style={[styles.ecran, { backgroundColor: theme.colors.background }]}
      testID="ecran-profil"
    >
      <StatusBar style="light" />
      <Appbar.Header style={styles.barre} testID="profil-barre">
        {/* The kit's own back control draws an icon of a set the app does not ship. */}
        <Appbar.Action
          icon="arrow-back"
          color={Couleurs.white}
          onPress={fermerRouteDuDessus}
          accessibilityLabel="Retour"
          testID="profil-retour"
        />
        <Appbar.Content title="Mon compte" titleStyle={styles.barreTitre} color={Couleurs.white} />
      </Appbar.Header>
      <View style={styles.bandeau} testID="profil-bandeau">
        <View style={styles.bandeauHaut} />
        <Avatar />
      </View>
      <ScrollView contentContainerStyle={styles.liste} testID="profil-liste">
        <View style={styles.espace10} />
        {/* Title large: Montserrat 22 bold, in the theme's text colour. */}
        <Text variant="titleLarge" style={styles.nom} accessibilityRole="header">
          {NOM_AFFICHE}
        </Text>
        <Text style={styles.email}>{config().profilEmail}</Text>
        <View style={styles.espace20} />
        {ENTREES.map((entree, i) => (
          <Fragment key={entree.testID}>
            {i > 0 ? <Divider /> : null}
            <List.Item
              title={entree.titre}
              titleStyle={montserrat(400)}
              left={(props) => <List.Icon {...props} icon={entree.icone} />}
              right={(props) => <List.Icon {...props} icon="arrow-forward-ios" />}
              onPress={sansAction}
              accessibilityLabel={entree.titre}
              testID={entree.testID}
            />
          </Fragment>
        ))}
        <View style={styles.espace100} />
        <BoutonPrincipal
          libelle="Se déconnecter"
          icone="logout"
          onPress={() => void seDeconnecter()}
          fond={Couleurs.red500}
          rayon={10}
          taillePolice={16}
          hauteurMin={60}
          relief="aucun"
          accessibilityLabel="Se déconnecter"
          testID="profil-deconnexion"
        />
      </ScrollView>
    </View>
  );
}

/**
 * In the text styles the font is spread first, so the size, line height and colour written after
 * it win over keys of the same name. The avatar needs its hidden overflow: the image fills a 120
 * by 120 square, and only the clipping to the radius of 60 makes it round.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1 },
  barre: { backgroundColor: Couleurs.blue500 },
  barreTitre: { ...montserrat(400), color: Couleurs.white },
  bandeau: { height: HAUTEUR_BANDEAU, alignItems: 'center' },
  // Upper half blue like the bar; the lower half shows the page background of the theme.
  bandeauHaut: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HAUTEUR_BANDEAU / 2,
    backgroundColor: Couleurs.blue500,
  },
  avatar: {
    width: HAUTEUR_BANDEAU,
    height: HAUTEUR_BANDEAU,
    borderRadius: HAUTEUR_BANDEAU / 2,
    overflow: 'hidden',
  },
  avatarImage: { width: '100%', height: '100%' },
  liste: { paddingHorizontal: 16, paddingBottom: 24 },
  espace10: { height: 10 },
  espace20: { height: 20 },
  espace100: { height: 100 },
  nom: { ...montserrat(700), fontSize: 22, lineHeight: 28 },
  email: { ...montserrat(400), fontSize: 16, lineHeight: 22, color: Couleurs.grey500 },
});
