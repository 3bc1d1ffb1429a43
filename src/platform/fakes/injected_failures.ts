/** The failures a fake has been told to inject, per operation: on the next call only, or on every call. */
export class InjectedFailures<Op extends string> {
  private readonly _once = new Map<Op, Error>();
  private readonly _always = new Map<Op, Error>();

  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    this._once.set(op, error);
  }

  failAlways(op: Op, error: Error = new Error(`${op} failed`)): void {
    this._always.set(op, error);
  }

  /** Throws the failure set for `op`, if any; a next-call failure is used up by it and comes first. */
  check(op: Op): void {
    const once = this._once.get(op);
    if (once !== undefined) {
      this._once.delete(op);
      throw once;
    }
    const always = this._always.get(op);
    if (always !== undefined) throw always;
  }
}
