/** Named one-shot timers that can all be ended at once, when the player leaves a phase. */
export class Timers {
  readonly #ids = new Map<string, ReturnType<typeof setTimeout>>();

  set(name: string, delayMs: number, run: () => void): void {
    this.clear(name);
    this.#ids.set(
      name,
      setTimeout(() => {
        this.#ids.delete(name);
        run();
      }, delayMs),
    );
  }

  has(name: string): boolean {
    return this.#ids.has(name);
  }

  clear(name: string): void {
    const id = this.#ids.get(name);
    if (id !== undefined) clearTimeout(id);
    this.#ids.delete(name);
  }

  clearAll(): void {
    for (const id of this.#ids.values()) clearTimeout(id);
    this.#ids.clear();
  }
}

/** `firstMs`, doubled after every failure in a row, never above `maxMs`. */
export function backoffMs(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
}
