// Every test file reads the clock of the run (BRISKO_JETZT) as the program does, so in-process code and
// the back ends a test starts agree on the day.
import { stelleUhr } from '../src/uhr';

stelleUhr();
