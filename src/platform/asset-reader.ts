/** Reads the documents that ship inside the app package ("assets/json/org-corvane-demo.json"). */
export interface AssetReader {
  /** The whole text of the asset at `path`, relative to the package's asset root. Fails when it is missing. */
  readText(path: string): Promise<string>;
}

/** An asset could not be read; `path` is the asset's path as asked for. */
export class AssetReadError extends Error {
  override readonly name = 'AssetReadError';

  constructor(
    /** The asset path that was asked for. */
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Checks an asset path: relative, "/"-separated, without empty, "." or ".." segments, so that it can never
 * reach outside the asset root. Gives the path back; throws `AssetReadError`.
 */
export function checkAssetPath(path: string): string {
  const segments = path.split('/');
  if (
    path.length === 0 ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new AssetReadError(path, `Asset paths are relative paths without "." or ".." parts, got "${path}"`);
  }
  if (/[\\\0?#:]/.test(path)) {
    throw new AssetReadError(path, `Asset paths may not contain "\\", ":", "?", "#" or NUL, got "${path}"`);
  }
  return path;
}
