/** What the share sheet offers: the text, and a title where the platform shows one. */
export interface ShareContent {
  text: string;
  title?: string | undefined;
}

/** The platform's share sheet. */
export interface Share {
  /** Opens the share sheet with `content`; completes when the sheet was handed the content. */
  share(content: ShareContent): Promise<void>;
}
