import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../util/Deferred';
import { _tdmo, addLogSink } from '../util/log';
import { DockAction } from './DockAction';
import { DockActionIterator } from './DockActionIterator';

// ---------------------------------------------------------------- fixtures

/** Steps that record when they start and end after a delay of their own, as device steps do. */
class Script {
  readonly started: string[] = [];
  readonly pending = new Map<string, Deferred<unknown>>();

  /** A step that completes with `value` (or fails with `failure`) after `ms`. */
  step(name: string, opts: { ms?: number; failure?: unknown; value?: unknown; required?: boolean; errorMsg?: string } = {}): DockAction {
    const { ms = 10, failure, value = name, required = true, errorMsg = `unable to ${name}` } = opts;
    return new DockAction(
      () => {
        this.started.push(name);
        return new Promise((resolve, reject) => setTimeout(() => (failure === undefined ? resolve(value) : reject(failure)), ms));
      },
      errorMsg,
      required,
    );
  }

  /** A step that waits until the test settles it by name. */
  held(name: string, opts: { required?: boolean; errorMsg?: string } = {}): DockAction {
    const { required = true, errorMsg = `unable to ${name}` } = opts;
    return new DockAction(
      () => {
        this.started.push(name);
        const d = new Deferred<unknown>();
        this.pending.set(name, d);
        return d.promise;
      },
      errorMsg,
      required,
    );
  }
}

/** Settles to { ok, value } without rejecting, so that fake timers can run first. */
const outcomeOf = (promise: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> =>
  promise.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  );

let logLines: string[];
let removeSink: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  _tdmo(false);
  logLines = [];
  removeSink = addLogSink((_log, _level, line) => logLines.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  removeSink();
  vi.useRealTimers();
});

const connected = (value: unknown = 'connected'): Promise<unknown> => new Promise((resolve) => setTimeout(() => resolve(value), 50));

// ---------------------------------------------------------------- runs

describe('a run', () => {
  it('runs the steps in order, one at a time, and completes with the last value', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = outcomeOf(runner.addActionsToPromise(connected(), [script.step('a', { ms: 30 }), script.step('b', { ms: 1 }), script.step('c', { value: 42 })]));
    await vi.advanceTimersByTimeAsync(50);
    expect(script.started).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(29);
    expect(script.started).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.started).toEqual(['a', 'b']);
    await vi.runAllTimersAsync();
    expect(script.started).toEqual(['a', 'b', 'c']);
    expect(await run).toEqual({ ok: true, value: 42 });
  });

  it('an empty list completes with the value of the initial operation', async () => {
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(connected({ link: 'up' }), []));
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: true, value: { link: 'up' } });
  });

  it('calls every step with the owner as context and no arguments', async () => {
    const owner = { name: 'dock manager' };
    const calls: Array<[unknown, number]> = [];
    const step = new DockAction<typeof owner>(
      function (this: typeof owner, ...args: unknown[]) {
        calls.push([this, args.length]);
        return Promise.resolve();
      },
      'x',
      true,
    );
    const run = new DockActionIterator(owner).addActionsToPromise(Promise.resolve(), [step, step]);
    await run;
    expect(calls).toEqual([
      [owner, 0],
      [owner, 0],
    ]);
  });

  it('leaves the list it was given unchanged by insertions', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const list = [script.step('a'), script.step('b')];
    const run = runner.addActionsToPromise(connected(), list);
    runner.addDockActionAtEnd(script.step('c'));
    await vi.runAllTimersAsync();
    await run;
    expect(list).toHaveLength(2);
  });
});

describe('failures', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['a text', () => Promise.reject('Connection timeout reached.'), 'Connection timeout reached.'],
    ['an Error', () => Promise.reject(new Error('BLE connect error: {"error":"connect"}')), 'BLE connect error: {"error":"connect"}'],
  ])('a failing initial operation (%s) ends the run with its text alone, even before an optional step', async (_case, initial, text) => {
    const script = new Script();
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(initial(), [script.step('a', { required: false })]));
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: false, value: text });
    expect(script.started).toEqual([]);
  });

  it.each<[string, Partial<{ failure: unknown; errorMsg: string }>, string]>([
    ['adds the step text after the failure', { failure: 'unable to set clock (code 3): write refused' }, 'unable to set clock (code 3): write refused --  \r\nunable to set clock'],
    ['takes the message of an Error', { failure: new Error('boom') }, 'boom --  \r\nunable to set clock'],
    ['leaves the failure alone for a step without text', { failure: 'cause', errorMsg: '' }, 'cause'],
  ])('a required step failing %s and nothing after it runs', async (_case, opts, text) => {
    const script = new Script();
    const steps = [script.step('set clock', opts), script.step('read identity')];
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(connected(), steps));
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: false, value: text });
    expect(script.started).toEqual(['set clock']);
  });

  it('failure texts nest: innermost cause first, each layer on a line of its own', async () => {
    const inner = new DockActionIterator();
    const innerRun = inner.addActionsToPromise(Promise.resolve(), [new DockAction(() => Promise.reject('write refused (code 3)'), 'unable to write image', true)]);
    const outer = new DockActionIterator();
    const run = outcomeOf(outer.addActionsToPromise(Promise.resolve(), [new DockAction(() => innerRun, 'unable to update firmware', true)]));
    expect(await run).toEqual({ ok: false, value: 'write refused (code 3) --  \r\nunable to write image --  \r\nunable to update firmware' });
  });

  it('a step that throws instead of returning an operation counts as a failed step', async () => {
    const throwing = new DockAction(
      () => {
        throw new TypeError('cannot read the packet');
      },
      'unable to build devicedocked packet',
      true,
    );
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(Promise.resolve(), [throwing]));
    expect(await run).toEqual({ ok: false, value: 'cannot read the packet --  \r\nunable to build devicedocked packet' });
  });

  it('an optional step that fails is logged by name only and the run goes on', async () => {
    const script = new Script();
    const steps = [
      script.step('set day points goal', { failure: 'secret cause', required: false }),
      script.step('sync', { value: 'done' }),
    ];
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(connected(), steps));
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: true, value: 'done' });
    expect(script.started).toEqual(['set day points goal', 'sync']);
    expect(logLines).toEqual(['Error: unable to set day points goal; continuing dock sequence.']);
  });

  it('a failing optional last step still completes the run', async () => {
    const script = new Script();
    const run = outcomeOf(new DockActionIterator().addActionsToPromise(connected(), [script.step('a'), script.step('set CPKP', { failure: 'x', required: false })]));
    await vi.runAllTimersAsync();
    expect((await run).ok).toBe(true);
  });
});

// ---------------------------------------------------------------- insertions

describe('insertions', () => {
  it('two next-up insertions during step 9 of 11 run in reverse order right after it', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const counts: number[] = [];
    const steps = Array.from({ length: 11 }, (_, i) =>
      i === 8
        ? new DockAction(
            () => {
              script.started.push('9');
              runner.addDockActionAsNextUp(script.step('A'));
              runner.addDockActionAsNextUp(script.step('B'));
              counts.push(runner.actionsCount());
              return new Promise((resolve) => setTimeout(resolve, 10));
            },
            'step 9',
            true,
          )
        : script.step(String(i + 1)),
    );
    counts.push(runner.actionsCount());
    const run = outcomeOf(runner.addActionsToPromise(connected(), steps));
    counts.push(runner.actionsCount());
    await vi.runAllTimersAsync();
    expect((await run).ok).toBe(true);
    expect(script.started).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'B', 'A', '10', '11']);
    expect(counts).toEqual([1, 11, 13]);
    expect(runner.actionsCount()).toBe(13);
  });

  it('an at-end insertion runs after every step present at the time', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const first = new DockAction(
      () => {
        script.started.push('a');
        runner.addDockActionAtEnd(script.step('late'));
        return Promise.resolve();
      },
      'a',
      true,
    );
    const run = runner.addActionsToPromise(connected(), [first, script.step('b'), script.step('c')]);
    await vi.runAllTimersAsync();
    await run;
    expect(script.started).toEqual(['a', 'b', 'c', 'late']);
  });

  it('insertions by the owner before the initial operation completes go to the front and the end', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = runner.addActionsToPromise(connected(), [script.step('listed 1'), script.step('listed 2')]);
    runner.addDockActionAsNextUp(script.step('front'));
    runner.addDockActionAtEnd(script.step('end'));
    expect(runner.actionsCount()).toBe(4);
    await vi.runAllTimersAsync();
    await run;
    expect(script.started).toEqual(['front', 'listed 1', 'listed 2', 'end']);
  });

  it('a step inserted into an empty list runs', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = outcomeOf(runner.addActionsToPromise(connected(), []));
    runner.addDockActionAtEnd(script.step('only', { value: 'v' }));
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: true, value: 'v' });
  });
});

// ---------------------------------------------------------------- cancel

describe('cancel', () => {
  it('mid-step: settles at once, ignores what the running step delivers and starts nothing more', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = outcomeOf(runner.addActionsToPromise(connected(), [script.held('metaservice'), script.step('serviceconfig')]));
    await vi.advanceTimersByTimeAsync(50);
    expect(script.started).toEqual(['metaservice']);

    runner.cancel('Dock was canceled');
    expect(await run).toEqual({ ok: false, value: 'Dock was canceled' });

    script.pending.get('metaservice')!.resolve('late answer');
    await vi.runAllTimersAsync();
    expect(script.started).toEqual(['metaservice']);
  });

  it.each([
    ['a required step', true],
    ['an optional step', false],
  ])('a late failure of %s changes nothing and logs nothing', async (_case, required) => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = outcomeOf(runner.addActionsToPromise(Promise.resolve(), [script.held('upload', { required }), script.step('after')]));
    await vi.advanceTimersByTimeAsync(0);
    runner.cancel('Dock was canceled');
    script.pending.get('upload')!.reject('link closed');
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: false, value: 'Dock was canceled' });
    expect(script.started).toEqual(['upload']);
    expect(logLines).toEqual([]);
  });

  it('before the initial operation completes: no step ever starts', async () => {
    const script = new Script();
    const runner = new DockActionIterator();
    const run = outcomeOf(runner.addActionsToPromise(connected(), [script.step('a')]));
    runner.cancel('Dock was canceled');
    await vi.runAllTimersAsync();
    expect(await run).toEqual({ ok: false, value: 'Dock was canceled' });
    expect(script.started).toEqual([]);
  });

  it('after the run has ended: no effect', async () => {
    const runner = new DockActionIterator();
    const run = runner.addActionsToPromise(Promise.resolve('ok'), []);
    await run;
    runner.cancel('Dock was canceled');
    await expect(run).resolves.toBe('ok');
  });
});

// ---------------------------------------------------------------- helpers and count

describe('failure helpers and count', () => {
  it('counts 1 before any run', () => {
    expect(new DockActionIterator().actionsCount()).toBe(1);
  });

  it('promiseWithError gives an operation already failed with the text', async () => {
    await expect(new DockActionIterator().promiseWithError('Dock was canceled')).rejects.toBe('Dock was canceled');
  });

  it.each<[string, string | undefined, unknown, string]>([
    ['no prefix: unchanged', undefined, 'cause', 'cause'],
    ['empty prefix: unchanged', '', 'cause', 'cause'],
    ['prefix appended on its own line', 'unable to quick connect', 'cause', 'cause --  \r\nunable to quick connect'],
    ['an Error becomes its message', 'unable to quick connect', new Error('gone'), 'gone --  \r\nunable to quick connect'],
  ])('buildDefaultErrorFunction, %s', async (_case, prefix, failure, text) => {
    await expect(new DockActionIterator().buildDefaultErrorFunction(prefix)(failure)).rejects.toBe(text);
  });

  it('the joining text is blank, two hyphens, two blanks, CR, LF', async () => {
    const failed = new DockActionIterator().buildDefaultErrorFunction('b')('a');
    const text = await failed.catch((t: string) => t);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual([0x61, 0x20, 0x2d, 0x2d, 0x20, 0x20, 0x0d, 0x0a, 0x62]);
  });
});
