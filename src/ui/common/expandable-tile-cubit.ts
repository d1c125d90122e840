/** Remembers which rows of a list are expanded. Not a state holder: the screen that owns it rebuilds itself. */
export class ExpandableTileCubit {
  readonly #expanded = new Set<number>();

  /** Whether the row at `index` is expanded. */
  isTileExpanded(index: number): boolean {
    return this.#expanded.has(index);
  }

  /** Marks the row at `index` as expanded or collapsed. */
  toggleTile(index: number, expanded: boolean): void {
    if (expanded) this.#expanded.add(index);
    else this.#expanded.delete(index);
  }
}
