import { FAMILLES, FAMILLE_PREMIER_ECRAN, type FamilleMontserrat } from './polices';

// The web's Montserrat: woff2 files cut to the characters French needs (`npm run polices`),
// served from public/polices/. The first screen's weight is declared and preloaded by the page's
// head (public/index.html), so it travels beside the scripts.

/**
 * The weight the first screen draws with; start-up waits for it. Should it fail to arrive, the
 * screen is drawn in the browser's own font rather than not at all.
 */
export async function chargerPolicesPremierEcran(): Promise<void> {
  await document.fonts.load(`1em "${FAMILLE_PREMIER_ECRAN}"`);
}

/** The other weights, fetched once the first screen is up. */
export async function chargerPolicesRestantes(): Promise<void> {
  const autres = Object.values(FAMILLES).filter((f) => f !== FAMILLE_PREMIER_ECRAN);
  await Promise.all(
    autres.map(async (famille: FamilleMontserrat) => {
      const police = new FontFace(famille, `url(/polices/${famille}.woff2) format("woff2")`);
      // The set of the page's fonts is set-like; the DOM typings leave its `add` out.
      (document.fonts as unknown as Set<FontFace>).add(police);
      await police.load();
    }),
  );
}
