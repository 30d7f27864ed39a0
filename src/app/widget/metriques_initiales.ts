import { Platform } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets, known before the first render. On the web the
 * provider learns them only in an effect, and draws nothing until then: the first screen would
 * wait for a second render. They are read here the way it reads them (`env(safe-area-inset-*)`
 * on a probe), once, and it keeps them up to date afterwards as before.
 */
export function metriquesInitiales(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const document = globalThis.document;
  if (!document?.body) return null;
  const sonde = document.createElement('div');
  sonde.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(sonde);
  const calcule = globalThis.getComputedStyle(sonde);
  const cote = (valeur: string) => parseInt(valeur, 10) || 0;
  const insets = {
    top: cote(calcule.paddingTop),
    right: cote(calcule.paddingRight),
    bottom: cote(calcule.paddingBottom),
    left: cote(calcule.paddingLeft),
  };
  sonde.remove();
  const racine = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: racine.offsetWidth, height: racine.offsetHeight } };
}
