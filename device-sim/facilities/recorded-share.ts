import type { Share, ShareContent } from '../../src/platform/share';

/** A share sheet that records what it was handed. */
export class RecordedShare implements Share {
  /** Everything shared, oldest first. */
  readonly shared: ShareContent[];

  constructor(shared: readonly ShareContent[] = []) {
    this.shared = shared.map((s) => ({ ...s }));
  }

  async share(content: ShareContent): Promise<void> {
    await Promise.resolve();
    this.shared.push(
      content.title === undefined ? { text: content.text } : { text: content.text, title: content.title },
    );
  }
}
