import { useCallback } from 'react';
import { type TrKey, tr } from '../../core/format/i18n/translations';
import type { ThemeProvider } from '../../providers/ThemeProvider';
import { useNotifier } from './useNotifier';

/** `tr` bound to the theme provider's language; the calling view redraws when the language changes. */
export function useTr(theme: ThemeProvider): (key: TrKey | (string & {})) => string {
  useNotifier(theme);
  const language = theme.language;
  return useCallback((key: TrKey | (string & {})) => tr(language, key), [language]);
}
