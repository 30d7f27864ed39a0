import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Couleurs } from '@/app/theme/couleurs';
import { EchecChargement } from './echec_chargement';

export const TEXTE_ERREUR_AFFICHAGE = 'Cet écran a rencontré un problème et n’a pas pu s’afficher.';
export const TEXTE_ERREUR_REPETEE =
  'Cet écran a de nouveau rencontré un problème. Vous pouvez le rouvrir, ou revenir en arrière.';
export const LIBELLE_ROUVRIR = 'Rouvrir l’écran';

interface Props {
  children: ReactNode;
  testID?: string;
}

interface Etat {
  erreur: boolean;
  /** Bumped at each opening again, so that the children mount anew rather than stay broken. */
  essai: number;
  /** Failed openings in a row before this one; a screen that opened again and drew resets it. */
  echecs: number;
}

/**
 * Around each screen, inside the navigator: a screen that throws while drawing leaves a neutral
 * French message and a button that opens it again, in its place, the routes beneath kept. A
 * programming error does not go away with time, so nothing opens it again by itself. A download
 * that fails is not its business: the screens' code comes through the retrying loader, which says
 * so itself.
 */
export class BarriereErreur extends Component<Props, Etat> {
  override state: Etat = { erreur: false, essai: 0, echecs: 0 };

  static getDerivedStateFromError(): Partial<Etat> {
    return { erreur: true };
  }

  override componentDidCatch(erreur: unknown): void {
    console.error('Affichage interrompu :', erreur);
  }

  override componentDidUpdate(_props: Props, avant: Etat): void {
    if (avant.erreur && !this.state.erreur) this.setState({ echecs: 0 });
  }

  rouvrir = (): void => {
    this.setState(({ essai, echecs }) => ({ erreur: false, essai: essai + 1, echecs: echecs + 1 }));
  };

  override render() {
    const testID = this.props.testID ?? 'echec-affichage';
    if (this.state.erreur) {
      return (
        <View style={styles.plein} testID={testID}>
          <EchecChargement
            texte={this.state.echecs > 0 ? TEXTE_ERREUR_REPETEE : TEXTE_ERREUR_AFFICHAGE}
            libelle={LIBELLE_ROUVRIR}
            surReessayer={this.rouvrir}
            testID={`${testID}-message`}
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
