import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import type { DockAction } from './DockAction';

/** Joins a failure text and the enclosing step's own text: the innermost cause comes first. */
export const ERROR_JOIN_TEXT = ' --  \r\n';

function appendErrorText(failure: string, text: string | undefined): string {
  return typeof text === 'string' && text !== '' ? failure + ERROR_JOIN_TEXT + text : failure;
}

/**
 * Runs a list of steps one after another once an initial operation (usually
 * opening the connection) has completed. Steps already running may add
 * further steps; each step's flag decides whether its failure ends the run.
 * A runner serves one run: owners make a new one for each.
 */
export class DockActionIterator<TOwner = unknown> {
  private index = -1;
  private actions: Array<DockAction<TOwner>> | undefined;
  private outcome: Deferred<unknown> | undefined;

  constructor(private readonly thisArgForFunctions?: TOwner) {}

  /**
   * Begins the run and returns its outcome: it completes with the value of
   * the operation that completed last (the initial operation's when the list
   * is empty) or fails with a message text. The list given is not changed;
   * insertions go to the runner's own copy.
   */
  addActionsToPromise(initial: PromiseLike<unknown>, actions: ReadonlyArray<DockAction<TOwner>>): Promise<unknown> {
    const outcome = new Deferred<unknown>();
    this.outcome = outcome;
    this.index = -1;
    this.actions = [...actions];
    Promise.resolve(initial).then(
      (value) => this.advance(outcome, value),
      // The connection's own text, with no step's text: no step has run.
      (failure: unknown) => outcome.reject(errorText(failure)),
    );
    return outcome.promise;
  }

  /** Inserts the step right after the one now running (at the front before the first has begun). */
  addDockActionAsNextUp(dockAction: DockAction<TOwner>): void {
    // Before a run has begun there is no list to insert into.
    this.actions?.splice(this.index + 1, 0, dockAction);
  }

  addDockActionAtEnd(dockAction: DockAction<TOwner>): void {
    this.actions?.push(dockAction);
  }

  /** The steps in the list now, run or not, inserted ones included; 1 before a run has begun. */
  actionsCount(): number {
    return this.actions ? this.actions.length : 1;
  }

  /** The step now running; undefined before the first has begun and after the last. */
  runningAction(): DockAction<TOwner> | undefined {
    return this.actions?.[this.index];
  }

  /** The steps run to their end so far: those before the one now running. */
  stepsDone(): number {
    return Math.max(0, this.index);
  }

  /**
   * Ends the run at once with `message`. The step now running is left to
   * end by its own time limits, but whatever it delivers is ignored and no
   * further step starts. The dock uses this when it is cancelled or
   * abandoned, so that nothing of the old run acts on the closed link or on
   * a later dock. No effect once the run has ended.
   */
  cancel(message: string): void {
    this.outcome?.reject(message);
  }

  promiseWithError(errorMsg: string): Promise<never> {
    return rejected(errorMsg);
  }

  /** A failure handler that adds `errorPrefix` as the enclosing layer of the failure text. */
  buildDefaultErrorFunction(errorPrefix?: string): (failure: unknown) => Promise<never> {
    return (failure) => rejected(appendErrorText(errorText(failure), errorPrefix));
  }

  private advance(outcome: Deferred<unknown>, value: unknown): void {
    if (outcome.settled) return;
    const actions = this.actions ?? [];
    this.index += 1;
    if (this.index >= actions.length) {
      outcome.resolve(value);
      return;
    }
    const step = actions[this.index]!;
    let operation: PromiseLike<unknown>;
    try {
      operation = step.action.call(this.thisArgForFunctions as TOwner);
    } catch (fault) {
      this.stepFailed(outcome, step, errorText(fault));
      return;
    }
    Promise.resolve(operation).then(
      (result) => this.advance(outcome, result),
      (failure: unknown) => this.stepFailed(outcome, step, errorText(failure)),
    );
  }

  private stepFailed(outcome: Deferred<unknown>, step: DockAction<TOwner>, failure: string): void {
    if (outcome.settled) return;
    if (step.required) {
      outcome.reject(appendErrorText(failure, step.errorMsg));
      return;
    }
    // Only the step is named: an optional step failing is an expected turn
    // of a dock (a device type without an event-log mask), not a fault.
    _lg(`Error: ${step.errorMsg ?? ''}; continuing dock sequence.`);
    this.advance(outcome, undefined);
  }
}

function rejected(message: string): Promise<never> {
  const failed = Promise.reject(message);
  // Callers chain on it; a caller that drops it must not raise an unhandled rejection.
  failed.catch(() => undefined);
  return failed;
}
