import { ScreenPlaceholder } from './ScreenPlaceholder';

/** The brand screen shown while the account holder starts up. */
export function BrandBootScreen() {
  return <ScreenPlaceholder name="BrandBootScreen" />;
}
