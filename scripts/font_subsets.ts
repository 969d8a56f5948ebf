// A build step that keeps only the Latin and Latin Extended faces of the @fontsource style sheets
// (the interface speaks French and English): the other subsets' files are then never shipped.

import type { Plugin } from 'vite';

export const keptSubsets = ['latin', 'latin-ext'];

/**
 * The style sheet without the @font-face rules of other subsets, and without the WOFF fallbacks
 * (every browser the app runs in reads WOFF2).
 */
export function keepSubsets(css: string, subsets: readonly string[] = keptSubsets): string {
  const kept = new RegExp(`files/[\\w-]+?-(${subsets.join('|')})-\\d+-(normal|italic)\\.woff2`);
  return css
    .replace(/(\/\*[^*]*\*\/\s*)?@font-face\s*\{[^}]*\}\s*/g, (rule) => (kept.test(rule) ? rule : ''))
    .replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
}

export function fontSubsets(): Plugin {
  return {
    name: 'dlmo-font-subsets',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]+\.css(\?|$)/.test(id)) return null;
      return { code: keepSubsets(code), map: null };
    },
  };
}
