import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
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

/** Where a swipe that opens the drawer may start, and how far it must go: the phone's values. */
const BORD_GLISSEMENT = 32;
const DISTANCE_GLISSEMENT = 60;

/**
 * The browser's drawer is drawn with a CSS transition and has no gesture of its own: a drag from
 * the left edge of the screen (a mouse, a pen or a finger) opens it here. Only listens, so a tap
 * at the edge (the menu button) stays a tap, and a vertical drag stays a scroll. Touches are
 * followed through their own events, which go on while the browser scrolls the page.
 */
function useGlissementDepuisLeBord(
  zone: RefObject<View | null>,
  actif: boolean,
  ouvrir: () => void,
) {
  useEffect(() => {
    const noeud = zone.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !actif || !noeud) return;
    let depart: { x: number; y: number } | null = null;
    const commencer = (x: number, y: number) => {
      depart = x - noeud.getBoundingClientRect().left <= BORD_GLISSEMENT ? { x, y } : null;
    };
    const suivre = (x: number, y: number) => {
      if (!depart) return;
      const dx = x - depart.x;
      const dy = y - depart.y;
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) depart = null;
      else if (dx >= DISTANCE_GLISSEMENT) {
        depart = null;
        ouvrir();
      }
    };
    const arreter = () => (depart = null);
    const pointeur = (e: PointerEvent) => e.pointerType !== 'touch';
    const abonnements: [EventTarget, string, (e: never) => void][] = [
      [
        noeud,
        'pointerdown',
        (e: PointerEvent) => pointeur(e) && e.button === 0 && commencer(e.clientX, e.clientY),
      ],
      [window, 'pointermove', (e: PointerEvent) => pointeur(e) && suivre(e.clientX, e.clientY)],
      [window, 'pointerup', arreter],
      [
        noeud,
        'touchstart',
        (e: TouchEvent) =>
          e.touches.length === 1
            ? commencer(e.touches[0].clientX, e.touches[0].clientY)
            : arreter(),
      ],
      [window, 'touchmove', (e: TouchEvent) => suivre(e.touches[0].clientX, e.touches[0].clientY)],
      [window, 'touchend', arreter],
      [window, 'touchcancel', arreter],
    ];
    const options = { capture: true, passive: true };
    for (const [cible, nom, ecouteur] of abonnements)
      cible.addEventListener(nom, ecouteur as EventListener, options);
    return () => {
      for (const [cible, nom, ecouteur] of abonnements)
        cible.removeEventListener(nom, ecouteur as EventListener, options);
    };
  }, [zone, actif, ouvrir]);
}

/**
 * A screen that carries the side menu: the menu button (through `useTiroir`) and a swipe from the
 * left edge open it; an entry, a tap beside it or the back action close it. The screen says where
 * "Mon compte" leads.
 */
export function EcranAvecTiroir({
  surMonCompte,
  navigation,
  children,
}: {
  surMonCompte: () => void;
  /** The screen's navigation, whose going back an open drawer holds. */
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'> | null;
  children: ReactNode;
}) {
  const theme = useTheme();
  const [ouvert, setOuvert] = useState(false);
  const ouvrir = useCallback(() => setOuvert(true), []);
  const fermer = useCallback(() => setOuvert(false), []);
  const tiroir = useMemo(() => ({ ouvert, ouvrir, fermer }), [ouvert, ouvrir, fermer]);

  // While it is open, the back action closes the drawer and leaves the screen where it is: the
  // phone's back button, and on the web the browser's back, which the navigator turns into a
  // going back that it undoes in the browser's history when the screen refuses to go.
  useEffect(() => {
    if (!ouvert) return;
    const abonnement = BackHandler.addEventListener('hardwareBackPress', () => {
      fermer();
      return true;
    });
    const retrait = navigation?.addListener('beforeRemove', (e) => {
      if (e.data.action.type !== 'GO_BACK' && e.data.action.type !== 'POP') return;
      e.preventDefault();
      fermer();
    });
    return () => {
      abonnement.remove();
      retrait?.();
    };
  }, [ouvert, fermer, navigation]);

  const zone = useRef<View>(null);
  useGlissementDepuisLeBord(zone, !ouvert, ouvrir);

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
          <View ref={zone} style={styles.plein}>
            {children}
          </View>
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
