import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PAUSES_REPRISE_MS } from '@/app/etat/reprise';
import { Couleurs } from '@/app/theme/couleurs';
import { EchecChargement } from './echec_chargement';

const TEXTE_ERREUR_AFFICHAGE =
  'L’affichage a rencontré un problème. Vérifiez votre connexion internet.';

interface Props {
  children: ReactNode;
  /** Waits before each automatic new mount, as for a download. */
  pausesMs?: readonly number[];
}

interface Etat {
  erreur: boolean;
  /** Bumped at each new try, so that the children mount anew rather than stay broken. */
  essai: number;
}

/**
 * Around the navigator: a screen that throws while drawing (a chunk of its own that failed to
 * load, say) leaves a French message with "Réessayer" instead of a blank page, and is drawn
 * again by itself after a bounded wait.
 */
export class BarriereErreur extends Component<Props, Etat> {
  override state: Etat = { erreur: false, essai: 0 };
  private echecs = 0;
  private minuteur: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<Etat> {
    return { erreur: true };
  }

  override componentDidCatch(erreur: unknown): void {
    console.warn(
      `Affichage interrompu : ${erreur instanceof Error ? erreur.message : String(erreur)}`,
    );
    const pause = (this.props.pausesMs ?? PAUSES_REPRISE_MS)[this.echecs];
    this.echecs += 1;
    clearTimeout(this.minuteur);
    if (pause !== undefined) this.minuteur = setTimeout(this.reessayer, pause);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.minuteur);
  }

  reessayer = (): void => {
    clearTimeout(this.minuteur);
    this.setState(({ essai }) => ({ erreur: false, essai: essai + 1 }));
  };

  override render() {
    if (this.state.erreur) {
      return (
        <View style={styles.plein}>
          <EchecChargement
            texte={TEXTE_ERREUR_AFFICHAGE}
            surReessayer={this.reessayer}
            testID="echec-affichage"
          />
        </View>
      );
    }
    return <Fragment key={this.state.essai}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  plein: { flex: 1, justifyContent: 'center', backgroundColor: Couleurs.blue900 },
});
