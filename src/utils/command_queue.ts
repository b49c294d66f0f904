/** Double-ended queue of command names; duplicates are kept (a name queued twice is sent twice). */
export class CommandQueue {
  private items: string[] = [];

  addLast(name: string): void {
    this.items.push(name);
  }

  addFirst(name: string): void {
    this.items.unshift(name);
  }

  removeFirst(): string | undefined {
    return this.items.shift();
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get length(): number {
    return this.items.length;
  }

  clear(): void {
    this.items = [];
  }

  toArray(): string[] {
    return [...this.items];
  }
}
