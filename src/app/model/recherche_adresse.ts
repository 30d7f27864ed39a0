import type { ControleurTexte } from '@/app/etat/controleur_texte';
import { Observable } from '@/app/etat/observable';
import { nouveauJetonSession } from './jeton_session';
import type { HoteSnackBar } from './messages';
import { PlacesFailure, servicePlaces, type ServicePlaces, type Suggestion } from './places';
import type { Position } from './position';

/** Quiet time after the user's last change before the text is searched. */
const DELAI_SILENCE_MS = 800;

export interface EtatListe {
  suggestions: Suggestion[];
  ouverte: boolean;
}

const FERMEE: EtatListe = { suggestions: [], ouverte: false };

export interface GestionnairesChoix {
  surChoix: (suggestion: Suggestion) => void;
  surCoordonnees: (suggestion: Suggestion) => void;
}

/**
 * The searching of one address field: quiet time, Autocomplete, the list, the choice and its
 * Place Details. Answers can come back in any order; only the latest search may change the list,
 * and only the latest choice, if not cleared since, may report its coordinates. A failure is told
 * in the snack bar, which the next answer hides.
 */
export class RechercheAdresse {
  readonly liste = new Observable<EtatListe>(FERMEE);

  private dernierTexte: string;
  private minuteur: ReturnType<typeof setTimeout> | undefined;
  private recherche: AbortController | null = null;
  private numeroRecherche = 0;
  private details: AbortController | null = null;
  private numeroDetails = 0;
  /**
   * The session token of the search under way, where the service bills by session: made at the
   * search's first request, ended by the Place Details of the choice, dropped by a clear.
   */
  private session: string | null = null;

  constructor(
    private readonly controleur: ControleurTexte,
    private readonly snackBar: HoteSnackBar,
    private readonly service: ServicePlaces = servicePlaces(),
    /** The passenger's last known position, read at each search. */
    private readonly position: () => Position | undefined = () => undefined,
  ) {
    this.dernierTexte = controleur.text;
  }

  private jetonSession(): string | undefined {
    if (!this.service.sessions) return undefined;
    this.session ??= nouveauJetonSession();
    return this.session;
  }

  /** A change typed by the user; the same text twice in a row is searched once. */
  changement(texte: string, cleApi: string): void {
    if (texte === this.dernierTexte) return;
    this.dernierTexte = texte;
    clearTimeout(this.minuteur);
    this.minuteur = setTimeout(() => void this.rechercher(texte, cleApi), DELAI_SILENCE_MS);
  }

  private async rechercher(texte: string, cleApi: string): Promise<void> {
    this.recherche?.abort();
    const abandon = new AbortController();
    this.recherche = abandon;
    const numero = ++this.numeroRecherche;
    let trouvees: Suggestion[];
    try {
      trouvees = await this.service.autocomplete(
        texte,
        cleApi,
        this.jetonSession(),
        abandon.signal,
        this.position(),
      );
    } catch (erreur) {
      if (numero !== this.numeroRecherche) return;
      this.recherche = null;
      if (!(erreur instanceof PlacesFailure)) throw erreur;
      if (erreur.voulue) return;
      this.snackBar.afficherSnackBar({ texte: erreur.texte });
      return;
    }
    if (numero !== this.numeroRecherche) return;
    this.recherche = null;
    this.snackBar.masquerSnackBar();
    if (texte === '') {
      this.liste.value = FERMEE;
      return;
    }
    const garder = trouvees.length > 0 && this.controleur.text.trim() !== '';
    this.liste.value = { suggestions: garder ? trouvees : [], ouverte: true };
  }

  /** A tap on a suggestion row. */
  choisir(
    suggestion: Suggestion,
    cleApi: string,
    { surChoix, surCoordonnees }: GestionnairesChoix,
  ): void {
    // A search still waiting or running belongs to the text the choice has just replaced.
    this.arreterRecherche();
    surChoix(suggestion);
    this.dernierTexte = this.controleur.text;

    this.details?.abort();
    const abandon = new AbortController();
    this.details = abandon;
    const numero = ++this.numeroDetails;
    const session = this.jetonSession();
    // The choice ends the session: the next search starts a new one.
    this.session = null;
    this.service.placeDetails(suggestion.placeId, cleApi, session, abandon.signal).then(
      ({ lat, lng }) => {
        if (numero !== this.numeroDetails) return;
        this.details = null;
        surCoordonnees({ ...suggestion, lat: String(lat), lng: String(lng) });
      },
      (erreur: unknown) => {
        if (numero !== this.numeroDetails) return;
        this.details = null;
        if (!(erreur instanceof PlacesFailure)) throw erreur;
        if (!erreur.voulue) this.snackBar.afficherSnackBar({ texte: erreur.texte });
      },
    );

    this.liste.value = FERMEE;
  }

  /** The clear button: empty text, no list, and nothing pending may come back. */
  effacer(): void {
    this.arreterRecherche();
    this.arreterDetails();
    this.controleur.effacer();
    this.dernierTexte = '';
    this.session = null;
    this.liste.value = FERMEE;
  }

  /** The field is gone: nothing may reach its handlers any more. */
  fermer(): void {
    this.arreterRecherche();
    this.arreterDetails();
  }

  private arreterRecherche(): void {
    clearTimeout(this.minuteur);
    this.minuteur = undefined;
    this.numeroRecherche++;
    this.recherche?.abort();
    this.recherche = null;
  }

  private arreterDetails(): void {
    this.numeroDetails++;
    this.details?.abort();
    this.details = null;
  }
}
