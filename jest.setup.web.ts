// The web build's tests and the build-time scripts' tests: the same console guard as the
// phone's, without the phone's platform stand-ins.
import { surveillerConsole } from '@/test/console';

surveillerConsole();
