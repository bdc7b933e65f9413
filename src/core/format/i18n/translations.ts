import { en, type TrKey, type TrTable } from './en';
import { TranslationTable } from './translationTable';

export type { TrKey, TrTable };
export { TranslationTable };
/** The English table: the fallback of every language. */
export const EnglishTable: TrTable = en;

/** One selectable language: its code, its own name and its English name. */
export interface Language {
  readonly code: string;
  readonly nativeName: string;
  readonly englishName: string;
}

function lang(code: string, nativeName: string, englishName: string): Language {
  return Object.freeze({ code, nativeName, englishName });
}

/** The 55 languages of the menus, in display order. */
export const LanguageList: readonly Language[] = Object.freeze([
  lang('en', 'English', 'English'),
  lang('hinglish', 'Hinglish', 'Hindi in English letters'),
  lang('hi', 'हिन्दी', 'Hindi'),
  lang('bn', 'বাংলা', 'Bengali'),
  lang('mr', 'मराठी', 'Marathi'),
  lang('te', 'తెలుగు', 'Telugu'),
  lang('ta', 'தமிழ்', 'Tamil'),
  lang('gu', 'ગુજરાતી', 'Gujarati'),
  lang('ur', 'اردو', 'Urdu'),
  lang('kn', 'ಕನ್ನಡ', 'Kannada'),
  lang('or', 'ଓଡ଼ିଆ', 'Odia'),
  lang('ml', 'മലയാളം', 'Malayalam'),
  lang('pa', 'ਪੰਜਾਬੀ', 'Punjabi'),
  lang('as', 'অসমীয়া', 'Assamese'),
  lang('ne', 'नेपाली', 'Nepali'),
  lang('si', 'සිංහල', 'Sinhala'),
  lang('af', 'Afrikaans', 'Afrikaans'),
  lang('am', 'አማርኛ', 'Amharic'),
  lang('ar', 'العربية', 'Arabic'),
  lang('az', 'Azərbaycan dili', 'Azerbaijani'),
  lang('bg', 'Български', 'Bulgarian'),
  lang('zh', '简体中文', 'Chinese (Simplified)'),
  lang('zh_Hant', '繁體中文', 'Chinese (Traditional)'),
  lang('cs', 'Čeština', 'Czech'),
  lang('da', 'Dansk', 'Danish'),
  lang('nl', 'Nederlands', 'Dutch'),
  lang('fil', 'Filipino', 'Filipino'),
  lang('fi', 'Suomi', 'Finnish'),
  lang('fr', 'Français', 'French'),
  lang('de', 'Deutsch', 'German'),
  lang('el', 'Ελληνικά', 'Greek'),
  lang('he', 'עברית', 'Hebrew'),
  lang('hu', 'Magyar', 'Hungarian'),
  lang('id', 'Bahasa Indonesia', 'Indonesian'),
  lang('it', 'Italiano', 'Italian'),
  lang('ja', '日本語', 'Japanese'),
  lang('kk', 'Қазақ тілі', 'Kazakh'),
  lang('ko', '한국어', 'Korean'),
  lang('ms', 'Bahasa Melayu', 'Malay'),
  lang('nb', 'Norsk bokmål', 'Norwegian'),
  lang('fa', 'فارسی', 'Persian'),
  lang('pl', 'Polski', 'Polish'),
  lang('pt', 'Português', 'Portuguese'),
  lang('ro', 'Română', 'Romanian'),
  lang('ru', 'Русский', 'Russian'),
  lang('sr', 'Српски', 'Serbian'),
  lang('sk', 'Slovenčina', 'Slovak'),
  lang('es', 'Español', 'Spanish'),
  lang('sw', 'Kiswahili', 'Swahili'),
  lang('sv', 'Svenska', 'Swedish'),
  lang('th', 'ไทย', 'Thai'),
  lang('tr', 'Türkçe', 'Turkish'),
  lang('uk', 'Українська', 'Ukrainian'),
  lang('uz', 'Oʻzbekcha', 'Uzbek'),
  lang('vi', 'Tiếng Việt', 'Vietnamese'),
]);

export const defaultLanguage = 'en';

const languagesByCode: ReadonlyMap<string, Language> = new Map(LanguageList.map((l) => [l.code, l]));

/** True for a code of `LanguageList`. */
export function isLanguageCode(code: string): boolean {
  return languagesByCode.has(code);
}

/** Whatever stands for the chosen language: the theme provider, or a language code. */
export type TrSource = string | { readonly language: string };

/**
 * The text of `key` in the source's language, else in English, else the key itself. Views that call
 * it observe the theme provider, so a language change redraws them.
 */
export function tr(source: TrSource, key: TrKey | (string & {})): string {
  const code = typeof source === 'string' ? source : source.language;
  const table = TranslationTable.get(code);
  if (table !== undefined && Object.hasOwn(table, key)) return table[key as TrKey];
  if (Object.hasOwn(en, key)) return en[key as TrKey];
  return key;
}

/** Whether the platform formats dates and numbers for a locale tag itself (not through a fallback). */
export type LocaleSupport = (tag: string) => boolean;

/** Dates and numbers are what the platform's own controls show; both must know the locale. */
export const intlSupports: LocaleSupport = (tag) => {
  try {
    const opts = { localeMatcher: 'lookup' } as const;
    return (
      Intl.DateTimeFormat.supportedLocalesOf([tag], opts).length > 0 &&
      Intl.NumberFormat.supportedLocalesOf([tag], opts).length > 0
    );
  } catch {
    return false;
  }
};

function localeFor(code: string, supports: LocaleSupport = intlSupports): string {
  if (code === 'hinglish') return 'en';
  const tag = code === 'zh_Hant' ? 'zh-Hant' : code;
  let canonical: string;
  try {
    const [first] = Intl.getCanonicalLocales(tag);
    if (first === undefined) return 'en';
    canonical = first;
  } catch {
    return 'en';
  }
  return supports(canonical) ? canonical : 'en';
}

let supported: readonly string[] | undefined;

/** Locale helpers of the language list. */
export const Tr = Object.freeze({
  /** The ordered language table: code to its own and English names. */
  languages: new Map(LanguageList.map((l) => [l.code, [l.nativeName, l.englishName] as const])) as ReadonlyMap<
    string,
    readonly [nativeName: string, englishName: string]
  >,
  /**
   * The BCP 47 locale the platform's own controls use for a language code: "hinglish" is "en",
   * "zh_Hant" is "zh-Hant", a code the platform cannot format (or an invalid one) is "en".
   */
  localeFor,
  /** `localeFor` of every listed language, in list order, without repeats; built once. */
  get supportedLocales(): readonly string[] {
    if (supported === undefined) {
      supported = Object.freeze([...new Set(LanguageList.map((l) => localeFor(l.code)))]);
    }
    return supported;
  },
});
