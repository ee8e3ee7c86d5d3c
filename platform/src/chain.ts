// Chains of pending operations: each operation starts only after the one before it on the same key
// has settled (either way). One failing operation does not break the chain for the next one.

export class OperationChain {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.pending++;
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  /** Resolves once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  private settle(): void {
    this.pending--;
  }
}

/** One chain per key; a key's chain is forgotten once it runs empty. */
export class KeyedChains {
  private readonly chains = new Map<string, OperationChain>();

  run<T>(key: string, op: () => T | Promise<T>): Promise<T> {
    let chain = this.chains.get(key);
    if (!chain) {
      chain = new OperationChain();
      this.chains.set(key, chain);
    }
    const c = chain;
    const result = c.run(op);
    const forget = (): void => {
      if (!c.busy && this.chains.get(key) === c) this.chains.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  idle(key: string): Promise<void> {
    return this.chains.get(key)?.idle() ?? Promise.resolve();
  }

  /** Number of keys with operations queued or running. */
  get size(): number {
    return this.chains.size;
  }
}
