/*
 * Checks the language list, the translated tables, the lookup of a text and the choice of a
 * locale. The English table is the reference: its keys decide what each other table must contain,
 * and its texts show what was left untranslated. Most table tests run once per language, so a
 * failure names the language concerned. The lookup and locale tests concentrate on fallbacks,
 * where unknown input must still give a usable answer.
 */
import { describe, expect, it } from 'vitest';
import { EnglishTable, LanguageList, Tr, TranslationTable, type TrKey, tr } from './translations';

/**
 * The order matters: it is compared as it stands with the language list and with the keys of
 * `Tr.languages`. A new language needs its code at the right place here.
 */
const expectedCodes =
  'en hinglish hi bn mr te ta gu ur kn or ml pa as ne si af am ar az bg zh zh_Hant cs da nl fil fi fr de el he hu id it ja kk ko ms nb fa pl pt ro ru sr sk es sw sv th tr uk uz vi'.split(
    ' ',
  );
/**
 * The cast is needed because `Object.keys` is typed as plain strings.
 */
const keys = Object.keys(EnglishTable) as TrKey[];

/** Texts a language writes exactly as English does (loanwords and shared spellings). */
const sameAsEnglish: Record<string, readonly TrKey[]> = {
  hinglish: [
    'settings',
    'account',
    'notifications',
    'sounds',
    'calls',
    'devices',
    'chat_folders',
    'backup_phrase',
    'passcode_lock',
    'chats',
    'channels',
    'status',
    'calls_tab',
    'groups',
    'secret',
    'privacy_policy',
    'developer',
  ],
  af: ['status'],
  az: ['status'],
  da: ['chats', 'status'],
  nl: ['account', 'chats', 'status'],
  fil: ['account', 'status', 'developer'],
  fr: ['notifications'],
  de: ['chats', 'status'],
  id: ['status'],
  it: ['account'],
  ms: ['status'],
  nb: ['status'],
  pl: ['status'],
  pt: ['status'],
  es: ['chats'],
  sv: ['status'],
};

/** The script each language not written in Latin letters must use. */
const scripts: Record<string, RegExp> = {
  hi: /\p{Script=Devanagari}/u,
  mr: /\p{Script=Devanagari}/u,
  ne: /\p{Script=Devanagari}/u,
  bn: /\p{Script=Bengali}/u,
  as: /\p{Script=Bengali}/u,
  te: /\p{Script=Telugu}/u,
  ta: /\p{Script=Tamil}/u,
  gu: /\p{Script=Gujarati}/u,
  kn: /\p{Script=Kannada}/u,
  or: /\p{Script=Oriya}/u,
  ml: /\p{Script=Malayalam}/u,
  pa: /\p{Script=Gurmukhi}/u,
  si: /\p{Script=Sinhala}/u,
  am: /\p{Script=Ethiopic}/u,
  ar: /\p{Script=Arabic}/u,
  ur: /\p{Script=Arabic}/u,
  fa: /\p{Script=Arabic}/u,
  he: /\p{Script=Hebrew}/u,
  el: /\p{Script=Greek}/u,
  bg: /\p{Script=Cyrillic}/u,
  kk: /\p{Script=Cyrillic}/u,
  ru: /\p{Script=Cyrillic}/u,
  sr: /\p{Script=Cyrillic}/u,
  uk: /\p{Script=Cyrillic}/u,
  zh: /\p{Script=Han}/u,
  zh_Hant: /\p{Script=Han}/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  ko: /\p{Script=Hangul}/u,
  th: /\p{Script=Thai}/u,
};
/**
 * Common covers spaces, digits and punctuation, and Inherited covers combining marks. The anchors
 * make it hold for the whole text, so a single Cyrillic letter in a Polish text fails.
 */
const latinOnly = /^[\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]+$/u;

describe('language list', () => {
  it('holds the 55 languages in display order with their telling names', () => {
    expect(LanguageList.map((l) => l.code)).toEqual(expectedCodes);
    const byCode = new Map(LanguageList.map((l) => [l.code, l]));
    expect(byCode.get('en')).toMatchObject({ nativeName: 'English', englishName: 'English' });
    expect(byCode.get('hinglish')).toMatchObject({ nativeName: 'Hinglish', englishName: 'Hindi in English letters' });
    expect(byCode.get('zh')).toMatchObject({ nativeName: '简体中文', englishName: 'Chinese (Simplified)' });
    expect(byCode.get('zh_Hant')).toMatchObject({ nativeName: '繁體中文', englishName: 'Chinese (Traditional)' });
    const sameNames = LanguageList.filter((l) => l.nativeName === l.englishName).map((l) => l.code);
    // These three are the languages whose native and English names are the same word; any other
    // match points to a name left untranslated.
    expect(sameNames).toEqual(['en', 'af', 'fil']);
    // A Map iterates in insertion order, so this checks the display order and not just the set of
    // codes.
    expect([...Tr.languages.keys()]).toEqual(expectedCodes);
    expect(Tr.languages.get('de')).toEqual(['Deutsch', 'German']);
  });

  it('has a table for every language but English, and nothing else', () => {
    // Both sides are sorted, so only the set of codes counts here. English is left out because its
    // texts live in `EnglishTable`.
    expect([...TranslationTable.keys()].sort()).toEqual(expectedCodes.filter((c) => c !== 'en').sort());
    // Adding or removing an English key means changing this number as well as all the tables.
    expect(keys).toHaveLength(50);
  });
});

describe('translation tables', () => {
  it.each([...TranslationTable.entries()])('%s has every key, no other, none empty', (_code, table) => {
    // `keys` is copied before sorting, since `sort` works in place and would reorder the array the
    // other tests share.
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(typeof table[key]).toBe('string');
      expect(table[key].trim(), key).not.toBe('');
      // Spaces at either end are refused too; the second argument of `expect` names the key when
      // this fails.
      expect(table[key], key).toBe(table[key].trim());
    }
  });

  it.each([...TranslationTable.entries()])('%s is translated, not copied from English', (code, table) => {
    // A language without an entry may not share a single text with English.
    const allowed = sameAsEnglish[code] ?? [];
    const copied = keys.filter((k) => table[k] === EnglishTable[k]);
    // The match is exact in both directions: a new copy fails, and so does an allowed key whose
    // text has since been changed. Both lists are filtered from `keys`, so the order inside
    // `sameAsEnglish` does not matter.
    expect(copied).toEqual(keys.filter((k) => allowed.includes(k)));
  });

  it.each([...TranslationTable.entries()])('%s keeps the brand names', (_code, table) => {
    // Names that are not translated must appear letter for letter, also in languages with another
    // script.
    expect(table.account_sub).toContain('Vesk ID');
    expect(table.features).toContain('ZoziVido');
  });

  it.each([...TranslationTable.entries()])('%s is written in its own script', (code, table) => {
    // A language missing from `scripts`, Hinglish among them, must be written in Latin letters
    // throughout.
    const script = scripts[code];
    for (const key of keys) {
      // One character of the script is enough, which leaves room for Latin names inside the text.
      // A text with none at all fails, even if it is otherwise translated.
      if (script) expect(table[key], `${code}.${key}`).toMatch(script);
      else expect(table[key], `${code}.${key}`).toMatch(latinOnly);
    }
  });

  it('no two languages share one table', () => {
    const seen = new Map<string, string>();
    for (const [code, table] of TranslationTable) {
      // The texts are listed in the order of the English keys, so two tables with the same texts
      // give the same string however their own keys are ordered.
      const sig = JSON.stringify(keys.map((k) => table[k]));
      expect(seen.get(sig), code).toBeUndefined();
      seen.set(sig, code);
    }
  });

  it('writes Hinglish in Latin letters, mixed with English', () => {
    expect(tr('hinglish', 'appearance')).toBe('Look aur design');
    expect(tr('hinglish', 'privacy')).toBe('Privacy aur Security');
    expect(tr('hinglish', 'devices_sub')).toBe('Dusre phones se logout');
    expect(tr('hinglish', 'language')).toBe('Language / Bhasha');
    expect(tr('hinglish', 'delete_account')).toBe('Mera account delete karo');
    expect(tr('hinglish', 'forgot_password')).toBe('Password bhool gaye?');
    expect(tr('hinglish', 'save')).toBe('Save karo');
    expect(tr('hinglish', 'done')).toBe('Ho gaya');
    expect(tr('hinglish', 'all')).toBe('Sab');
  });
});

describe('tr', () => {
  it('answers the language, then English, then the key', () => {
    expect(tr('de', 'settings')).toBe('Einstellungen');
    expect(tr({ language: 'de' }, 'cancel')).toBe('Abbrechen');
    for (const key of keys) expect(tr('en', key)).toBe(EnglishTable[key]);
    // An unknown language falls back to English, while 'profile' below has no text in either table
    // and comes back as the key itself.
    expect(tr('xx', 'settings')).toBe('Settings');
    expect(tr({ language: 'klingon' }, 'save')).toBe('Save');
    expect(tr('de', 'profile')).toBe('profile');
    expect(tr('en', 'profile')).toBe('profile');
  });

  // Names such as 'constructor' exist on every ordinary object through its prototype. A lookup
  // that took them for entries would return a function instead of a text, both for keys and for
  // language codes.
  it('never answers inherited object members', () => {
    expect(tr('de', 'constructor')).toBe('constructor');
    expect(tr('de', '__proto__')).toBe('__proto__');
    expect(tr('__proto__', 'settings')).toBe('Settings');
    expect(tr('toString', 'done')).toBe('Done');
  });
});

describe('locales', () => {
  // The underscore of zh_Hant becomes the hyphen a language tag needs, and Hinglish uses English
  // formats. Unknown, empty and malformed codes give 'en' instead of an error.
  it.each([
    ['en', 'en'],
    ['hinglish', 'en'],
    ['zh_Hant', 'zh-Hant'],
    ['zh', 'zh'],
    ['de', 'de'],
    ['fil', 'fil'],
    ['nb', 'nb'],
    ['xx', 'en'],
    ['', 'en'],
    ['not a tag!', 'en'],
  ])('localeFor(%j) is %j', (code, locale) => {
    expect(Tr.localeFor(code)).toBe(locale);
  });

  it('answers English where the platform cannot format a language', () => {
    const asked: string[] = [];
    // Stands in for the platform's answer: it accepts only French and records each tag it is asked
    // about.
    const onlyFrench = (tag: string) => {
      asked.push(tag);
      return tag === 'fr';
    };
    expect(Tr.localeFor('fr', onlyFrench)).toBe('fr');
    expect(Tr.localeFor('de', onlyFrench)).toBe('en');
    expect(Tr.localeFor('zh_Hant', onlyFrench)).toBe('en');
    expect(Tr.localeFor('hinglish', onlyFrench)).toBe('en');
    // Hinglish is missing from the list because it is settled without asking the platform, and
    // zh_Hant is asked for in its hyphen form.
    expect(asked).toEqual(['fr', 'de', 'zh-Hant']);
  });

  it('lists every locale once, in list order, built once', () => {
    const locales = Tr.supportedLocales;
    expect(locales[0]).toBe('en');
    expect(new Set(locales).size).toBe(locales.length);
    // A Set keeps the first occurrence, so 'en' stays at the front and the 'en' that Hinglish maps
    // to is dropped.
    expect(locales).toEqual([...new Set(LanguageList.map((l) => Tr.localeFor(l.code)))]);
    expect(locales).toContain('zh-Hant');
    expect(locales).not.toContain('hinglish');
    // `toBe` compares identity, so a second read must return the same array and not an equal new
    // one.
    expect(Tr.supportedLocales).toBe(locales);
  });
});
