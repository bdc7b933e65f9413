/*
 * Renders PRIVACY_SECTIONS in array order under a fixed heading, with no state and only a way
 * back.
 */
import { colors, Page } from '../../../widgets/common/ui';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import { PRIVACY_SECTIONS } from './helpTexts';

/** The privacy policy, section by section. */
export function PrivacyPolicyPage() {
  const nav = useNavigator();
  // Section titles serve as React keys and must therefore stay unique; each text goes into a
  // single paragraph, so line breaks inside it would collapse to spaces.
  return (
    <Page title="Privacy policy" onBack={() => nav.pop()} testId="privacy-policy">
      <div style={{ padding: '16px 16px 32px' }}>
        <p style={{ margin: '0 0 12px', color: '#00A884', fontSize: 18, fontWeight: 700 }}>
          ZoziVido — Safe and Secure
        </p>
        {PRIVACY_SECTIONS.map(([title, text]) => (
          <section key={title} style={{ marginTop: 16 }}>
            <h2 style={{ margin: '0 0 6px', fontSize: 16, fontWeight: 700 }}>{title}</h2>
            <p style={{ margin: 0, fontSize: 14, lineHeight: 1.55, color: colors.grey }}>{text}</p>
          </section>
        ))}
      </div>
    </Page>
  );
}
