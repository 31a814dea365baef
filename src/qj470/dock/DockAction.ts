/**
 * One step of a multi-step device conversation. `action` is called with no
 * arguments and the runner's owner as `this`; it returns an asynchronous
 * operation that fails with a message text. A failure of a `required` step
 * ends the run with `errorMsg` added to the failure text; a failure of an
 * optional step is logged under `errorMsg` and the run goes on.
 */
export class DockAction<TOwner = unknown> {
  constructor(
    readonly action: (this: TOwner) => PromiseLike<unknown>,
    readonly errorMsg: string | undefined,
    readonly required: boolean,
    /** The step's name in the dock's step table, where it has one: what the published state calls the running step. */
    readonly id?: string,
  ) {
    Object.freeze(this);
  }
}
