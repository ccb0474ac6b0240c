import { useId } from 'react';

/**
 * A document-unique id for SVG gradients and clip paths: on the web every id lives in one
 * document, so two instances of the same drawing must not share them. React's ids contain
 * characters that `url(#...)` references do not accept.
 */
export function useSvgId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}

// Gradients and clip paths are placed directly inside <Svg> rather than in <Defs>: both platforms
// resolve them there, and react-native-svg's web typings do not let <Defs> take children.
