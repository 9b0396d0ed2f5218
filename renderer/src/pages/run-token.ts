// Which run of a page is the current one. A page that frees itself after a stop
// the core never completed may start a new run before the old one answers; the
// old answer then belongs to nobody and must not touch the new run's fields.

export class RunTokens<K extends string = string> {
  private readonly seq = new Map<K, number>();

  begin(kind: K): number {
    const n = (this.seq.get(kind) ?? 0) + 1;
    this.seq.set(kind, n);
    return n;
  }

  isCurrent(kind: K, token: number): boolean {
    return this.seq.get(kind) === token;
  }
}
