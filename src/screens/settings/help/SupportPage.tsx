/*
 * Builds the help page from three blocks: expandable questions, links to two inner pages, and rows
 * that open the feedback form. The maker's domain is worked out once per render and used both in
 * the answers and in the developer row. Inner pages are pushed on the navigator, while both
 * feedback rows go through one helper that differs only in the kind it passes. Open or closed
 * state lives in each question, not in the page.
 */
import { useState } from 'react';
import { AuthProvider } from '../../../providers/AuthProvider';
import { ThemeProvider } from '../../../providers/ThemeProvider';
import { useHolder, useReadHolder, useRuntime } from '../../../widgets/common/holders';
import { Icon, type IconName } from '../../../widgets/common/icons';
import { useShowSnack } from '../../../widgets/common/SnackHost';
import { colors, ListRow, Page, SectionHeader } from '../../../widgets/common/ui';
import { useTr } from '../../../widgets/common/useTr';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import { FeaturesPage } from './FeaturesPage';
import { type FeedbackKind, sendFeedback } from './feedbackForm';
import { makerDomain, supportQuestions } from './helpTexts';
import { PrivacyPolicyPage } from './PrivacyPolicyPage';

/**
 * Shared by the row icons and by the arrow of an open question.
 */
const GREEN = '#00A884';

/** Questions and answers, the app's own pages, and the way to the developer. */
export function SupportPage() {
  const rt = useRuntime();
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const auth = useReadHolder(AuthProvider);
  const showSnack = useShowSnack();
  const domain = makerDomain();
  // The promise is dropped on purpose: sendFeedback shows the dialog and reports the outcome
  // through showSnack, so the page has nothing to wait for.
  const send = (kind: FeedbackKind) => void sendFeedback(rt, nav, auth, showSnack, kind);
  // Green unless a colour is given; the developer row passes grey, and as it also has no onClick
  // it only informs.
  const icon = (name: IconName, color = GREEN) => <Icon name={name} size={24} color={color} />;
  // One element used by both rows that lead to another page; the feedback rows go without it.
  const chevron = <Icon name="chevron_right" size={20} color={colors.grey} />;
  return (
    <Page title={t('support')} onBack={() => nav.pop()} testId="support">
      <SectionHeader text="Questions" />
      {supportQuestions(domain).map(([q, a]) => (
        <Question key={q} question={q} answer={a} />
      ))}
      <SectionHeader text="About ZoziVido" />
      <ListRow
        title={t('features')}
        leading={icon('stars')}
        trailing={chevron}
        onClick={() => void nav.push(<FeaturesPage />, { name: 'features' })}
      />
      <ListRow
        title={t('privacy_policy')}
        leading={icon('privacy_tip')}
        trailing={chevron}
        onClick={() => void nav.push(<PrivacyPolicyPage />, { name: 'privacy-policy' })}
      />
      <SectionHeader text="Contact Ostrel" />
      <ListRow
        title={t('ask_question')}
        subtitle="Sent straight to Ostrel"
        leading={icon('help')}
        onClick={() => send('question')}
      />
      <ListRow
        title={t('report_bug')}
        subtitle="Goes straight to Ostrel"
        leading={icon('flag')}
        onClick={() => send('bug')}
      />
      <ListRow
        title={`${t('developer')}: Ostrel`}
        subtitle={`ZoziVido 1.1.2 · Safe and Secure · ${domain}`}
        leading={icon('code', colors.grey)}
      />
    </Page>
  );
}

/** A question that opens to its answer; each opens on its own. */
function Question({ question, answer }: { question: string; answer: string }) {
  // Each instance holds its own flag, so opening one question leaves the others as they are. All
  // start closed, and leaving the page forgets what was open.
  const [open, setOpen] = useState(false);
  // The answer is mounted only while open, and aria-expanded tells screen readers the same state
  // that the turned arrow shows.
  return (
    <div>
      <button
        type="button"
        className="zv-row"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          minHeight: 52,
          padding: '8px 16px',
          background: 'none',
          border: 'none',
          font: 'inherit',
          color: colors.text,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, fontSize: 15.5 }}>{question}</span>
        <span style={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms', display: 'flex' }}>
          <Icon name="keyboard_arrow_down" size={22} color={open ? GREEN : colors.grey} />
        </span>
      </button>
      {open && (
        <p style={{ margin: 0, padding: '0 16px 14px', fontSize: 14, lineHeight: 1.5, color: colors.grey }}>{answer}</p>
      )}
    </div>
  );
}
