import { act } from '@testing-library/react-native';

const reel = jest.requireActual<typeof import('timers')>('timers');
const minuteurReel = reel.setTimeout;
const PAS_MS = 20;

/** The real-time driver of the fake clock in place, if any. */
let avance: ReturnType<typeof reel.setInterval> | undefined;

// React's own record of the act scope under way (null outside act).
const internesReact = (
  jest.requireActual('react') as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { actQueue: unknown[] | null };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

/**
 * Runs what the phone runs by itself (an animation frame, the clock moving on with real time):
 * within a test's step (act) React draws what it changes with that step; between steps it draws
 * it as soon as it can, without taking it for a change the test forgot to wrap in act. Wrapping
 * it in an act of its own instead would end the act scope of a step that is still finishing.
 */
export function horsEtapes<T>(travail: () => T): T {
  if (internesReact.actQueue !== null) return travail();
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const avant = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return travail();
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = avant;
  }
}

/**
 * Fake clock for the snack bars and toasts that still lets real time run (the requests go over the
 * network). Microtasks and ticks stay real: faking them leaves the next test's navigator hanging.
 * Real time moves the clock on, as what the phone does by itself (`horsEtapes`), until the
 * timers are replaced.
 */
export function horlogeFactice(): void {
  jest.useFakeTimers({
    // The animation frames stay those of the Jest set-up, on the faked timers.
    doNotFake: [
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // One driver, for this clock only: a later fake clock, or the real timers, stop it.
  reel.clearInterval(avance);
  const minuteurFaux = globalThis.setTimeout;
  const pilote = reel.setInterval(() => {
    if (globalThis.setTimeout !== minuteurFaux) reel.clearInterval(pilote);
    else horsEtapes(() => jest.advanceTimersByTime(PAS_MS));
  }, PAS_MS);
  pilote.unref();
  avance = pilote;
}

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
