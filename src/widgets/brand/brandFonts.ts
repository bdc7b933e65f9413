// The brand's font faces, bundled with the app (never fetched from a font service): Sora for the
// wordmark, Manrope and Chakra Petch for the onboarding, JetBrains Mono for the rain and labels,
// and Noto Sans JP for the rain's katakana (one small slice of it, see rainKatakana.css).
import '@fontsource/sora/latin-700.css';
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-800.css';
import '@fontsource/chakra-petch/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import '@fontsource/jetbrains-mono/latin-700.css';
import '@fontsource/jetbrains-mono/latin-800.css';
import './rainKatakana.css';
