import { af } from './af';
import { am } from './am';
import { ar } from './ar';
import { as } from './as';
import { az } from './az';
import { bg } from './bg';
import { bn } from './bn';
import { cs } from './cs';
import { da } from './da';
import { de } from './de';
import { el } from './el';
import type { TrTable } from './en';
import { es } from './es';
import { fa } from './fa';
import { fi } from './fi';
import { fil } from './fil';
import { fr } from './fr';
import { gu } from './gu';
import { he } from './he';
import { hi } from './hi';
import { hinglish } from './hinglish';
import { hu } from './hu';
import { id } from './id';
import { it } from './it';
import { ja } from './ja';
import { kk } from './kk';
import { kn } from './kn';
import { ko } from './ko';
import { ml } from './ml';
import { mr } from './mr';
import { ms } from './ms';
import { nb } from './nb';
import { ne } from './ne';
import { nl } from './nl';
import { or } from './or';
import { pa } from './pa';
import { pl } from './pl';
import { pt } from './pt';
import { ro } from './ro';
import { ru } from './ru';
import { si } from './si';
import { sk } from './sk';
import { sr } from './sr';
import { sv } from './sv';
import { sw } from './sw';
import { ta } from './ta';
import { te } from './te';
import { th } from './th';
import { tr } from './tr';
import { uk } from './uk';
import { ur } from './ur';
import { uz } from './uz';
import { vi } from './vi';
import { zh } from './zh';
import { zhHant } from './zhHant';

/** The translated table of every language other than English, by language code. */
export const TranslationTable: ReadonlyMap<string, TrTable> = new Map<string, TrTable>([
  ['hinglish', hinglish],
  ['hi', hi],
  ['bn', bn],
  ['mr', mr],
  ['te', te],
  ['ta', ta],
  ['gu', gu],
  ['ur', ur],
  ['kn', kn],
  ['or', or],
  ['ml', ml],
  ['pa', pa],
  ['as', as],
  ['ne', ne],
  ['si', si],
  ['af', af],
  ['am', am],
  ['ar', ar],
  ['az', az],
  ['bg', bg],
  ['zh', zh],
  ['zh_Hant', zhHant],
  ['cs', cs],
  ['da', da],
  ['nl', nl],
  ['fil', fil],
  ['fi', fi],
  ['fr', fr],
  ['de', de],
  ['el', el],
  ['he', he],
  ['hu', hu],
  ['id', id],
  ['it', it],
  ['ja', ja],
  ['kk', kk],
  ['ko', ko],
  ['ms', ms],
  ['nb', nb],
  ['fa', fa],
  ['pl', pl],
  ['pt', pt],
  ['ro', ro],
  ['ru', ru],
  ['sr', sr],
  ['sk', sk],
  ['es', es],
  ['sw', sw],
  ['sv', sv],
  ['th', th],
  ['tr', tr],
  ['uk', uk],
  ['uz', uz],
  ['vi', vi],
]);
