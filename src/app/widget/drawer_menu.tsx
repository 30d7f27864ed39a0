import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Couleurs } from '@/app/theme/app_theme';
import { montserrat } from '@/app/theme/polices';

/** What a screen with a drawer gives its content: open it (menu button), close it, and its state. */
export interface Tiroir {
  ouvert: boolean;
  ouvrir(): void;
  fermer(): void;
}

const ContexteTiroir = createContext<Tiroir | null>(null);

/** The drawer of the screen around the caller; only inside `EcranAvecTiroir`. */
export function useTiroir(): Tiroir {
  const tiroir = useContext(ContexteTiroir);
  if (!tiroir) throw new Error('useTiroir doit être appelé dans un EcranAvecTiroir.');
  return tiroir;
}

interface Entree {
  titre: string;
  icone: string;
  testID: string;
  /** The entry that leads to the account page; the others only close the drawer. */
  compte?: true;
}

const ENTREES: readonly Entree[] = [
  { titre: 'Mon compte', icone: 'account-circle', testID: 'tiroir-mon-compte', compte: true },
  { titre: 'Partager', icone: 'share', testID: 'tiroir-partager' },
  { titre: 'Chauffeur', icone: 'speed', testID: 'tiroir-chauffeur' },
  { titre: 'Devenir partenaire', icone: 'group', testID: 'tiroir-devenir-partenaire' },
  { titre: 'Admin', icone: 'admin-panel-settings', testID: 'tiroir-admin' },
];

/**
 * The side menu's content, the same on every screen that carries it. `surMonCompte` runs once
 * the drawer has been told to close.
 */
function AppDrawer({ surMonCompte }: { surMonCompte: () => void }) {
  const { fermer } = useTiroir();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const styleTitre = [theme.fonts.bodyLarge, { color: theme.colors.onSurface }];
  return (
    <ScrollView testID="tiroir" bounces={false}>
      <View style={[styles.entete, { paddingTop: insets.top + 16, height: insets.top + 160 }]}>
        <Text style={styles.titre} accessibilityRole="header">
          Korvantelo
        </Text>
      </View>
      {ENTREES.map((entree) => (
        <List.Item
          key={entree.testID}
          title={entree.titre}
          titleStyle={styleTitre}
          left={(props) => <List.Icon {...props} icon={entree.icone} />}
          onPress={() => {
            fermer();
            if (entree.compte) surMonCompte();
          }}
          accessibilityRole="button"
          accessibilityLabel={entree.titre}
          testID={entree.testID}
        />
      ))}
    </ScrollView>
  );
}

const LARGEUR_TIROIR = 304;

/**
 * A screen that carries the side menu: the menu button (through `useTiroir`) and a swipe from the
 * left edge open it; an entry, a tap beside it or the back action close it. The screen says where
 * "Mon compte" leads.
 */
export function EcranAvecTiroir({
  surMonCompte,
  children,
}: {
  surMonCompte: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const [ouvert, setOuvert] = useState(false);
  const ouvrir = useCallback(() => setOuvert(true), []);
  const fermer = useCallback(() => setOuvert(false), []);
  const tiroir = useMemo(() => ({ ouvert, ouvrir, fermer }), [ouvert, ouvrir, fermer]);

  // While it is open, the back action closes the drawer and leaves the screen where it is.
  useEffect(() => {
    if (!ouvert) return;
    const abonnement = BackHandler.addEventListener('hardwareBackPress', () => {
      fermer();
      return true;
    });
    return () => abonnement.remove();
  }, [ouvert, fermer]);

  return (
    // Gesture handling is set up here, not at the app root, so start-up does not pay for it.
    <GestureHandlerRootView style={styles.plein}>
      <ContexteTiroir.Provider value={tiroir}>
        <Drawer
          open={ouvert}
          onOpen={ouvrir}
          onClose={fermer}
          drawerType="front"
          drawerStyle={[styles.tiroir, { backgroundColor: theme.colors.elevation.level1 }]}
          overlayAccessibilityLabel="Fermer le menu"
          configureGestureHandler={(geste) => geste.withTestId('tiroir-glissement')}
          renderDrawerContent={() => (
            // A closed drawer stays mounted off screen: keep it out of reach of screen readers and
            // of the keyboard until it opens again.
            <View
              style={[styles.plein, !ouvert && styles.masque]}
              accessibilityElementsHidden={!ouvert}
              importantForAccessibility={ouvert ? 'auto' : 'no-hide-descendants'}
              aria-hidden={!ouvert}
            >
              {/* The blue header reaches under the status bar while the drawer is open. */}
              {ouvert ? <StatusBar style="light" /> : null}
              <AppDrawer surMonCompte={surMonCompte} />
            </View>
          )}
        >
          {children}
        </Drawer>
      </ContexteTiroir.Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  tiroir: {
    width: LARGEUR_TIROIR,
    maxWidth: '85%',
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
  // On the web, `visibility` switches to hidden only once the slide-out (0.3 s) is over.
  masque: Platform.select<ViewStyle>({
    web: { visibility: 'hidden', transition: 'visibility 0.3s' } as ViewStyle,
    default: {},
  }),
  entete: {
    backgroundColor: Couleurs.blue500,
    paddingHorizontal: 16,
    paddingBottom: 8,
    marginBottom: 8,
  },
  titre: { ...montserrat(400), fontSize: 24, lineHeight: 32, color: Couleurs.white },
});
