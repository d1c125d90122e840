import { useState } from 'react';
import type { CSSProperties, JSX, ReactNode } from 'react';

/** Props of `AssetImage`. */
export interface AssetImageProps {
  /** The image's path in the app's assets ("assets/graphics/..."). */
  src: string;
  /** The accessible name; an empty text marks the image as decoration. */
  alt: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** Shown instead when the image cannot be loaded; nothing when absent. */
  fallback?: ReactNode;
}

/**
 * An image from the app's assets that steps aside for `fallback` when the file cannot be loaded, so that a
 * build without its artwork still lays out and names every element.
 */
export function AssetImage(props: AssetImageProps): JSX.Element | null {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  if (failedSrc === props.src) {
    if (props.fallback === undefined) return null;
    return (
      <span
        className={props.className}
        style={props.style}
        data-testid={props.testId}
        data-asset={props.src}
        role={props.alt === '' ? undefined : 'img'}
        aria-label={props.alt === '' ? undefined : props.alt}
        aria-hidden={props.alt === '' ? true : undefined}
      >
        {props.fallback}
      </span>
    );
  }
  return (
    <img
      src={props.src}
      alt={props.alt}
      className={props.className}
      style={props.style}
      data-testid={props.testId}
      data-asset={props.src}
      onError={() => setFailedSrc(props.src)}
    />
  );
}
