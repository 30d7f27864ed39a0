// Runs in every page of the journeys before the app's own scripts: writes down each snack bar
// and toast the moment it appears, into window.__messagesVus. They last one to five seconds, so a
// journey that looked for one only after a slow step (a screen's chunk, a busy machine) could
// find it gone already. Plain JavaScript: the page runs it as it stands.
(() => {
  const vus = [];
  window.__messagesVus = vus;
  const dejaVus = new WeakMap();
  const relever = () => {
    const elements = document.querySelectorAll(
      '[data-testid="snackbar"], [data-testid="toast-succes"], [data-testid="toast-erreur"]',
    );
    for (const element of elements) {
      // The icon's glyph is a private-use character of the icon font.
      const texte = element.innerText.replace(/[\uE000-\uF8FF]/g, '').trim();
      if (!texte || dejaVus.get(element) === texte) continue;
      dejaVus.set(element, texte);
      vus.push({
        genre: element.dataset.testid,
        texte,
        fond: getComputedStyle(element).backgroundColor,
        // Milliseconds since the page loaded.
        a: performance.now(),
      });
    }
  };
  new MutationObserver(relever).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
})();
