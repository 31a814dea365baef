import { vi } from 'vitest';
import { addLogSink } from '../../../qj470/util/log';
import { ScriptedBleCentral } from './ScriptedBleCentral';

/** A test's scripted central under fake time, with the log lines written meanwhile. */
export interface ScriptedBench {
  central: ScriptedBleCentral;
  logLines: string[];
  /** Stops collecting log lines and goes back to real time. */
  end(): void;
}

/** Begins a test on fake time with a fresh scripted central. */
export function startScriptedBench(): ScriptedBench {
  vi.useFakeTimers();
  const logLines: string[] = [];
  // The lines are read through the sink; the console copy is only noise here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const removeSink = addLogSink((_name, _level, line) => logLines.push(line));
  return {
    central: new ScriptedBleCentral(),
    logLines,
    end: () => {
      removeSink();
      vi.useRealTimers();
    },
  };
}

/** Lets fake time pass, running what falls due. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
