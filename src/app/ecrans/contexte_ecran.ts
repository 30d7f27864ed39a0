import type { ContexteEcran } from '@/app/model/messages';
import { fermerFeuilleProgression } from '@/app/routes/navigation';
import { afficherSnackBar } from '@/app/widget/snackbar';
import { afficherToast } from '@/app/widget/toast';

/**
 * The context the screens hand to the account requests: the progress sheet of the one navigator,
 * and the app-wide snack-bar and toast hosts, which outlive a change of route.
 */
export const contexteEcran: ContexteEcran = {
  fermerFeuilleProgression,
  afficherSnackBar,
  afficherToast,
};
