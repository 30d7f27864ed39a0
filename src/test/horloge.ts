import { act } from '@testing-library/react-native';

/**
 * Fake clock for the snack bars and toasts that still lets real time run (the requests go over the
 * network). Microtasks and ticks stay real: faking them leaves the next test's navigator hanging.
 */
export function horlogeFactice(): void {
  jest.useFakeTimers({
    advanceTimers: true,
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'],
  });
}

const minuteurReel = jest.requireActual<typeof import('timers')>('timers').setTimeout;
const PAS_MS = 20;

/**
 * Waits until `verification` passes, looking again every few ms of real time, inside act so that
 * what the screen does meanwhile is drawn. Unlike waitFor it never moves a fake clock on by
 * itself: a snack bar's one second is not spent while a request is on its way.
 */
export async function attendreQue(verification: () => void, delaiMs = 10000): Promise<void> {
  for (let attendu = 0; ; attendu += PAS_MS) {
    try {
      verification();
      return;
    } catch (echec) {
      if (attendu >= delaiMs) throw echec;
    }
    await act(() => new Promise<void>((fin) => minuteurReel(fin, PAS_MS)));
  }
}
