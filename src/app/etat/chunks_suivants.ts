/** The page's list of the next chunks, written by the web build (scripts/construire.mjs). */
const ID_INDICES = 'chunks-suivants';

/**
 * Puts the build's preload hints into the head, one after the other: the browser downloads each
 * chunk on a link the first screen no longer uses, and runs none of it until the
 * app imports it, so the intro's entrance keeps its frames and a later tap finds the code there.
 * One at a time, the frame first: the chunk needed first is not slowed by the others. A page
 * without the list (the bundler's own server) loads each chunk when it is asked for, as before.
 */
export function prechargerChunksSuivants(): void {
  const modele = globalThis.document?.getElementById(ID_INDICES);
  if (!(modele instanceof HTMLTemplateElement)) return;
  modele.remove();
  const liens = Array.from(modele.content.querySelectorAll('link'));
  const suivant = () => {
    const lien = liens.shift();
    if (!lien) return;
    // A failed hint only means that chunk is downloaded when it is imported.
    lien.addEventListener('load', suivant, { once: true });
    lien.addEventListener('error', suivant, { once: true });
    document.head.append(lien);
  };
  suivant();
}
