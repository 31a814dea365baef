import { setNamedLogFacility } from '../../qj470/util/log';

// Test runs keep the app's log lines out of their report; tests that read
// log lines do so through `addLogSink`, which still sees every line.
setNamedLogFacility({ write: () => undefined });
