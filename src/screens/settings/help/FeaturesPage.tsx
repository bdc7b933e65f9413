/*
 * Draws the FEATURES table as a plain list, one row per tuple in the table's order, with the icon
 * in a tinted circle beside title and text. The page keeps no state, and its only action is going
 * back through the navigator.
 */
import { Icon } from '../../../widgets/common/icons';
import { colors, Page } from '../../../widgets/common/ui';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import { FEATURES } from './helpTexts';

/** What the app offers, one row per feature. */
export function FeaturesPage() {
  const nav = useNavigator();
  // The title doubles as the React key, so two features must not share one. The circle has flex:
  // 'none' to stop a long text from squeezing it.
  return (
    <Page title="ZoziVido features" onBack={() => nav.pop()} testId="features">
      <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0' }}>
        {FEATURES.map(([icon, title, text]) => (
          <li key={title} style={{ display: 'flex', gap: 14, padding: '10px 16px', alignItems: 'flex-start' }}>
            <span
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                background: 'rgba(0,168,132,0.15)',
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
              }}
            >
              <Icon name={icon} size={22} color="#00A884" />
            </span>
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontWeight: 600, fontSize: 15.5 }}>{title}</span>
              <span style={{ fontSize: 13.5, color: colors.grey, lineHeight: 1.45 }}>{text}</span>
            </span>
          </li>
        ))}
      </ul>
    </Page>
  );
}
