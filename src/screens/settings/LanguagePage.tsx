/*
 * Filters a fixed list of languages by a typed query and draws the matches as radio rows that
 * switch the app's language. The query is the page's own state, and the matching rows are worked
 * out again on each render, so no second list has to be kept in step with it. The chosen language
 * is not held here: the mark is read from the theme holder, and picking a row hands that row's
 * code back to the holder.
 */
import { useState } from 'react';
import { type Language, LanguageList } from '../../core/format/i18n/translations';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors, Page } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';

/** The languages whose own or English name holds the query (trimmed, any case); all for a blank one. */
export function matchingLanguages(query: string): readonly Language[] {
  // Only the ends are trimmed, so spaces inside the query still count. For example " Ger " becomes
  // "ger", which is found in "german" because the names are lowered too.
  const q = query.trim().toLowerCase();
  // Hands out the shared table itself, not a copy; the readonly return type keeps callers from
  // sorting or changing it in place.
  if (q === '') return LanguageList;
  // Matches anywhere in a name, so "man" finds "German". Table order is kept, and a query without
  // a match gives an empty array.
  return LanguageList.filter((l) => l.nativeName.toLowerCase().includes(q) || l.englishName.toLowerCase().includes(q));
}

/** The language of the menus and settings, with a search over both names. */
export function LanguagePage() {
  const theme = useHolder(ThemeProvider);
  const t = useTr(theme);
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  // The count in the search field comes from the whole table, not from these rows, so it stays put
  // while typing. The current language can be filtered out, and then no radio is marked.
  const rows = matchingLanguages(query);
  return (
    <Page title={t('language')} onBack={() => nav.pop()} testId="language">
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '12px 16px',
          padding: '0 14px',
          height: 40,
          borderRadius: 22,
          background: '#1F2C34',
        }}
      >
        <Icon name="search" size={20} color={colors.grey} />
        <input
          className="zv-field"
          type="search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={`${t('search')} (${LanguageList.length})`}
          aria-label={`${t('search')} (${LanguageList.length})`}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: colors.text,
            fontFamily: 'inherit',
            fontSize: 15,
          }}
        />
      </label>
      <div role="radiogroup" aria-label={t('language')}>
        {rows.map((l) => (
          <label
            key={l.code}
            className="zv-row"
            lang={l.code.replace('_', '-')}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              minHeight: 56,
              padding: '4px 16px',
              cursor: 'pointer',
            }}
          >
            <input
              type="radio"
              name="language"
              checked={l.code === theme.language}
              onChange={() => void theme.setLanguage(l.code)}
              style={{ width: 20, height: 20, accentColor: '#00A884', margin: 0, flex: 'none' }}
            />
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span style={{ fontSize: 16 }}>{l.nativeName}</span>
              {l.englishName !== l.nativeName && (
                <span style={{ fontSize: 13, color: colors.grey }}>{l.englishName}</span>
              )}
            </span>
          </label>
        ))}
      </div>
      <p style={{ margin: 0, padding: '16px', color: colors.grey, fontSize: 13, lineHeight: 1.5 }}>
        Menus and settings switch language now. Other screens are still in English.
      </p>
    </Page>
  );
}
