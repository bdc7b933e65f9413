// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageList, Tr, tr } from '../../core/format/i18n/translations';
import { showScreen } from '../testing/screenHarness';
import { AppearancePage } from './AppearancePage';
import { CallSettingsPage } from './CallSettingsPage';
import { ChatSettingsPage, textSizeLabel } from './ChatSettingsPage';
import { DevicesPage, phonesText } from './DevicesPage';
import { SupportPage } from './help/SupportPage';
import { LanguagePage, matchingLanguages } from './LanguagePage';
import { NotificationSettingsPage } from './NotificationSettingsPage';
import { SETTINGS_CARDS, SettingsMenu } from './SettingsMenu';
import { SoundsPage } from './SoundsPage';
import { upperIn } from './settingsSection';

// Unmounts the page after each test, since `screen` looks through the whole document.
afterEach(cleanup);

const snackText = () => screen.queryByTestId('snack')?.textContent ?? null;

describe('language search', () => {
  // Each row gives a query and the codes it finds, in list order. "  DEUTSCH " shows that spaces
  // around the query and letter case do not count, and a query without a match gives an empty
  // list.
  it.each([
    ['hindi', ['hinglish', 'hi']],
    ['中', ['zh', 'zh_Hant']],
    ['  DEUTSCH ', ['de']],
    ['klingon', []],
  ])('%j lists %j', (q, codes) => expect(matchingLanguages(q).map((l) => l.code)).toEqual(codes));

  // Trimmed, the query is empty, and an empty query filters nothing out.
  it('a query of spaces lists all 55', () => expect(matchingLanguages('   ')).toHaveLength(55));

  it('leaves the subtitle out where both names agree, and a choice redraws the page in place', async () => {
    const h = await showScreen(<LanguagePage />);
    for (const name of ['English', 'Afrikaans', 'Filipino']) {
      // The whole text of the row must equal the name, so a subtitle repeating it would fail here.
      // "Deutsch German" below is the other case, where the two names differ.
      const row = screen.getByRole('radio', { name }).closest('label')!;
      expect(row.textContent).toBe(name);
    }
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'deu' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Deutsch German' }));
    await screen.findByRole('heading', { name: tr('de', 'language') });
    // The number is the size of the whole list, so it stays 55 although "deu" has narrowed the
    // rows.
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe(`${tr('de', 'search')} (55)`);
    expect(h.rt.prefs.getString('tarni_language')).toBe('de');
  });
});

/** Each page with the table keys it shows. */
const PAGES: [string, () => ReactNode, string[]][] = [
  ['appearance', () => <AppearancePage />, ['appearance']],
  ['chat settings', () => <ChatSettingsPage />, ['chat_settings']],
  ['notifications', () => <NotificationSettingsPage />, ['notifications', 'sounds', 'sounds_sub']],
  ['sounds', () => <SoundsPage />, ['sounds']],
  ['calls', () => <CallSettingsPage />, ['calls']],
  ['devices', () => <DevicesPage />, ['devices']],
  ['language', () => <LanguagePage />, ['language']],
  ['support', () => <SupportPage />, ['support', 'features', 'privacy_policy', 'ask_question', 'report_bug']],
];

describe('labels in every language', () => {
  // One test per language code, so a failure names the language whose table or page is at fault.
  it.each(LanguageList.map((l) => l.code))('%s: the menu and the pages show that table', async (code) => {
    const h = await showScreen(<SettingsMenu qrCode={() => null} />, ({ rt }) => {
      void rt.prefs.setString('tarni_language', code);
    });
    const t = (k: string) => tr(code, k);
    // The menu's name follows the language too.
    const menu = await screen.findByRole('navigation', { name: t('settings') });
    // Capitals depend on the language: under Turkish rules "i" becomes "İ", not "I". The expected
    // text therefore goes through `upperIn` with the locale of the code.
    await waitFor(() =>
      expect(within(menu).getByRole('heading').textContent).toBe(upperIn(t('settings'), Tr.localeFor(code))),
    );
    // The cards are lists of tiles, flattened here. A fixed tile carries its text itself, while
    // the others carry table keys that must be translated first.
    for (const tile of SETTINGS_CARDS.flat()) {
      const title = tile.fixed ? tile.title : t(tile.title);
      const sub = tile.subtitle === undefined ? '' : tile.fixed ? tile.subtitle : t(tile.subtitle);
      // A tile without a subtitle would leave a space at the end of the name, hence the trim.
      expect(within(menu).getByRole('button', { name: `${title} ${sub}`.trim() })).toBeTruthy();
    }
    // This name is the same in every language, so it is written out instead of looked up.
    expect(within(menu).getByRole('button', { name: 'Buy VIP Vesk ID VVIP & VIP numbers' })).toBeTruthy();
    for (const [, page, keys] of PAGES) {
      // `void` drops what `push` returns, so `act` does not wait on it and only applies the
      // updates that opening the page causes.
      await act(async () => void h.nav.currentState!.push(page()));
      // The first key names both the page's region and its main heading. Searching inside the
      // region keeps texts elsewhere in the document from satisfying the checks.
      const shown = screen.getByRole('region', { name: t(keys[0]!) });
      expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe(t(keys[0]!));
      // The remaining keys may stand inside a longer text or appear more than once, so a partial
      // match is enough and one hit will do.
      for (const k of keys.slice(1))
        expect(within(shown).getAllByText(t(k), { exact: false }).length).toBeGreaterThan(0);
      // Closes the page before the next one is pushed, so each starts from the menu.
      await act(async () => void h.nav.currentState!.pop());
    }
  });
});

describe('settings pages', () => {
  // Only an exact factor has a label: 1.12 is "Large", while 1.1 has none. The summary then falls
  // back to "Normal", but no segment may claim to be chosen.
  it('the text size: a stored factor that is none of the four selects no segment and reads "Normal"', async () => {
    expect(textSizeLabel(1.12)).toBe('Large');
    expect(textSizeLabel(1.1)).toBeNull();
    await showScreen(<AppearancePage />, ({ rt }) => void rt.prefs.setDouble('tarni_text_scale', 1.1));
    await screen.findByText('System · Normal');
    fireEvent.click(screen.getByRole('button', { name: /^Font & text size/ }));
    await screen.findByRole('heading', { name: 'Chat settings' });
    for (const size of ['Small', 'Normal', 'Large', 'Extra large'])
      expect(screen.getByRole('button', { name: size }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('System default')).toBeTruthy();
    // The chosen segment keeps its name: its check mark is not read out.
    fireEvent.click(screen.getByRole('button', { name: 'Large' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Large' }).getAttribute('aria-pressed')).toBe('true'),
    );
  });

  it('the sample buttons cannot be pressed; a tap on a design card stores the design', async () => {
    const h = await showScreen(<AppearancePage />);
    const sample = await screen.findByTestId('send-sample-neon');
    // The style is checked because `fireEvent` dispatches a click whatever `pointer-events` says.
    // The tap goes to the surrounding card, which is the real button.
    expect(sample.style.pointerEvents).toBe('none');
    expect(sample.closest('button')?.getAttribute('aria-label')).toBe('Neon glow');
    fireEvent.click(sample.closest('button')!);
    await waitFor(() => expect(h.rt.prefs.getString('vesk_button_style')).toBe('neon'));
    expect(screen.getByRole('button', { name: 'Neon glow' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a card style chosen elsewhere redraws the call page; a card tap stores its style', async () => {
    const h = await showScreen(<CallSettingsPage />);
    const { IncomingCallOverlay } = await import('../calls/IncomingCallOverlay');
    // The style is changed from outside the page, so `act` is needed for the redraw to be finished
    // before the next line reads the buttons.
    act(() => {
      IncomingCallOverlay.style(h.rt).value = 'fullscreen';
    });
    expect(screen.getByRole('button', { name: 'Full screen' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Compact banner' }));
    // A tap must reach both places: the stored preference and the shared value that other readers
    // of the style follow.
    await waitFor(() => expect(h.rt.prefs.getString('tarni_call_card_style')).toBe('banner'));
    expect(IncomingCallOverlay.style(h.rt).value).toBe('banner');
    expect(screen.getByText('HD 720p · 30 fps')).toBeTruthy();
  });

  // Null stands for a count not yet known, and one phone takes the singular.
  it.each([
    [null, 'Checking…'],
    [1, '1 phone used this account'],
    [2, '2 phones used this account'],
  ])('a count of %j reads %s', (n, text) => expect(phonesText(n)).toBe(text));

  it('log out others: a refused request keeps the token and says so', async () => {
    const h = await showScreen(<DevicesPage />, ({ http }) => {
      http.routes.set('GET /api/account/devices', { status: 200, body: { count: 2 } });
      // The count loads but the logout fails, so the token and the shown count must both stay as
      // they were.
      http.routes.set('POST /api/account/logout-others', { status: 500 });
    });
    await screen.findByText('2 phones used this account');
    fireEvent.click(screen.getByRole('button', { name: /^Log out all other phones/ }));
    // The dialog's button has a name of its own; the row's button starts with "Log out all other
    // phones" and does not match.
    fireEvent.click(await screen.findByRole('button', { name: 'Log out others' }));
    await waitFor(() => expect(snackText()).toBe('Could not reach the server'));
    expect(h.auth.token).toBe('tok');
    expect(screen.getByText('2 phones used this account')).toBeTruthy();
  });

  it('feedback: blank or Cancel sends nothing; a failed send keeps the text for the next form', async () => {
    const h = await showScreen(<SupportPage />, ({ http }) => {
      http.routes.set('POST /api/feedback', new Error('offline'));
    });
    // Opens a form from its row and hands back the text field. The row is matched by the start of
    // its name, as more text may follow the title.
    const open = async (row: RegExp) => {
      fireEvent.click(screen.getByRole('button', { name: row }));
      return (await screen.findByRole('dialog')).querySelector('textarea')!;
    };
    fireEvent.change(await open(/^Ask a question/), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.change(await open(/^Ask a question/), { target: { value: 'why?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to go, so the next `open` cannot pick up the one being closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both attempts so far: the blank text that was sent off and the real one that was
    // cancelled.
    expect(h.http.callsTo('POST', '/api/feedback')).toHaveLength(0);
    // Two spaces and 2001 letters make 2003 characters, cut to 2000: the two spaces and 1998
    // letters.
    fireEvent.change(await open(/^Ask a question/), { target: { value: `  ${'x'.repeat(2001)}` } });
    expect(screen.getByText('2000/2000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(snackText()).toBe('Cannot reach the server.'));
    // Only these two fields are compared; the body may hold more.
    expect(h.http.callsTo('POST', '/api/feedback')[0]?.body).toMatchObject({ kind: 'question', appVersion: '1.1.2' });
    // The kept text comes back trimmed: 2000 characters less the two leading spaces leave 1998.
    expect((await open(/^Ask a question/)).value).toBe('x'.repeat(1998));
  });
});
