import { useState } from 'react';

/** The browser's own text scale: the root font size against the usual 16 px. */
export function readSystemTextScale(doc: Document = document): number {
  const size = Number.parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function useSystemTextScale(): number {
  const [scale] = useState(readSystemTextScale);
  return scale;
}
