/*
 * Draws the page where a user browses special IDs by tier, searches them by digits, and requests
 * one or withdraws an open request. VipScreen gets a single VipModel from useVipModel and hands it
 * down as a prop, so the header card, request list, rows and footer read their state from it and
 * call back into it. Requesting and withdrawing both open a prompt, give its answer to the model's
 * send as a promise, and show the text that comes back as a snack. Further pages are asked for
 * from two places: the scroll handler and a row watched at the end of the list.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { formatListTime } from '../../../core/format/timeFormatters';
import { AuthProvider } from '../../../providers/AuthProvider';
import type { VipModel, VipNumber, VipRequest } from '../../../providers/vip/vipModel';
import { FONT_MONO } from '../../../widgets/brand/brandColors';
import { useHolder } from '../../../widgets/common/holders';
import { Icon } from '../../../widgets/common/icons';
import { useShowSnack } from '../../../widgets/common/SnackHost';
import { Button, IconButton, Spinner } from '../../../widgets/common/ui';
import { useNavigator } from '../../../widgets/navigator/Navigator';
import { useVipModel } from './useVipModel';
import { AMBER, GREEN, RequestSheet, TierChip, tierColor, WithdrawDialog } from './vipDialogs';

const RED = '#EF4444';
const GREY = '#8696A0';
const TEXT = '#E9EDEF';
/**
 * Tab order follows this array. The first entry of a pair is compared with model.tier and passed
 * to onTab, the second is the visible label; "as const" keeps the tier values as literal types
 * instead of plain strings.
 */
const TIERS = [
  ['vvip', 'VVIP'],
  ['vip', 'VIP'],
] as const;

/** The special Vesk IDs of both tiers, their search, and the user's requests for one. */
export function VipScreen() {
  const nav = useNavigator();
  const m = useVipModel();
  const showSnack = useShowSnack();
  const auth = useHolder(AuthProvider);
  const myId = auth.currentUser?.accountNumber ?? '';
  const list = useRef<HTMLDivElement>(null);
  // The vertical position where a press began while the list stood at its very top, or null when
  // the current press can't count as a pull to refresh.
  const pull = useRef<number | null>(null);
  // The sheet's answer is not awaited here: send is entered while the sheet is still open and
  // receives a promise. Price and note are read once, when the sheet opens.
  const request = async (n: VipNumber) => {
    const answer = nav.showSheet<boolean>(<RequestSheet number={n} price={m.prices[n.tier]} note={m.note} />, {
      name: 'vip-request',
    });
    // Only a strict true counts as consent, so the false from the Cancel button, or any other
    // value, reaches send as false. A null result means there is nothing to tell the user.
    const snack = await m.send(
      answer.then((a) => a === true),
      'vipRequest',
      { tarniId: n.id },
      'Request sent — the ZoziVido team will message you',
    );
    if (snack !== null) showSnack(snack);
  };
  // Same flow as a request, but the two identifiers differ: the dialog names the number (tarniId),
  // while the call carries the id of the request itself.
  const cancel = async (r: VipRequest) => {
    const answer = nav.showDialog<boolean>(<WithdrawDialog number={r.tarniId} />, { name: 'vip-withdraw' });
    const snack = await m.send(
      answer.then((a) => a === true),
      'vipCancel',
      { id: r.id },
      'Request cancelled',
    );
    if (snack !== null) showSnack(snack);
  };
  const onScroll = () => {
    const el = list.current;
    // Starts loading 600 px before the bottom. With a 3000 px list in an 800 px view, that is any
    // scrollTop above 1600. Each scroll event past that point calls loadMore again, so loadMore
    // has to cope with repeated calls.
    if (el && el.scrollTop + el.clientHeight > el.scrollHeight - 600) void m.loadMore();
  };
  return (
    <section
      aria-label="VIP Vesk ID"
      data-testid="vip"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--scaffold-bg, #0F141B)',
        color: TEXT,
      }}
    >
      <header style={{ background: 'var(--appbar-bg, #161D27)', flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px' }}>
          <IconButton icon="arrow_back" label="Back" onClick={() => nav.pop()} />
          <h1 style={{ margin: 0, fontSize: 19, fontWeight: 600, paddingLeft: 4, flex: 1 }}>VIP Vesk ID</h1>
          <IconButton icon="refresh" label="Refresh" onClick={() => void m.reload()} />
        </div>
        <div role="tablist" aria-label="Tier" style={{ display: 'flex', maxWidth: 640, margin: '0 auto' }}>
          {TIERS.map(([tier, label]) => (
            <button
              key={tier}
              type="button"
              role="tab"
              aria-selected={m.tier === tier}
              onClick={() => m.onTab(tier)}
              style={{
                flex: 1,
                height: 44,
                background: 'none',
                border: 'none',
                borderBottom: `2px solid ${m.tier === tier ? AMBER : 'transparent'}`,
                color: m.tier === tier ? AMBER : GREY,
                fontWeight: 700,
                letterSpacing: 1,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      <SearchField model={m} />
      <div
        ref={list}
        onScroll={onScroll}
        onPointerDown={(e) => {
          // Recorded only at scrollTop 0; a press that starts further down stores null, so
          // dragging inside a scrolled list never reloads it.
          pull.current = list.current?.scrollTop === 0 ? e.clientY : null;
        }}
        onPointerUp={(e) => {
          // The finger must end more than 80 px below its start: pressed at 200, a release at 281
          // reloads and one at 280 does not. Upward drags give a negative distance and are
          // ignored.
          if (pull.current !== null && e.clientY - pull.current > 80) void m.reload();
          pull.current = null;
        }}
        style={{ flex: 1, overflowY: 'auto', paddingBottom: 24 }}
      >
        <div style={{ maxWidth: 640, margin: '0 auto', padding: '0 16px' }}>
          <HeaderCard model={m} myId={myId} />
          {m.mine.length > 0 && <MyRequests model={m} onCancel={(r) => void cancel(r)} />}
          <p
            style={{
              margin: '18px 0 6px',
              fontSize: 12,
              fontWeight: 700,
              letterSpacing: 0.5,
              color: tierColor(m.tier),
            }}
          >
            {m.tier.toUpperCase()} NUMBERS{m.loading ? '' : ` · ${m.total.toLocaleString()}`}
          </p>
          {m.items.map((n) => (
            <NumberRow key={n.id} number={n} model={m} myId={myId} onRequest={() => void request(n)} />
          ))}
          <Footer model={m} />
        </div>
      </div>
    </section>
  );
}

/**
 * The input is controlled by model.query, so what it shows is the cleaned text, not the raw
 * typing. Non-digits are removed before the cut to six, which keeps separators from using up the
 * limit: "78a6-1234" becomes "7861234" and then "786123".
 */
function SearchField({ model }: { model: VipModel }) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '10px max(16px, calc(50% - 320px))',
        padding: '0 8px 0 14px',
        height: 44,
        borderRadius: 22,
        background: '#1F2C34',
        flex: 'none',
      }}
    >
      <Icon name="search" size={20} color={GREY} />
      <input
        className="zv-field"
        inputMode="numeric"
        aria-label="Search digits"
        placeholder="Search digits, e.g. 786"
        value={model.query}
        onChange={(e) => model.onSearch(e.target.value.replace(/\D+/g, '').slice(0, 6))}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: TEXT,
          fontSize: 16,
          letterSpacing: 2,
          fontFamily: 'inherit',
        }}
      />
      {model.query !== '' && <IconButton icon="close" label="Clear" size={20} onClick={() => model.onSearch('')} />}
    </label>
  );
}

/**
 * The zero minWidth lets a tile shrink below the width of its text, so the two price tiles keep
 * equal halves on narrow screens.
 */
const tile: CSSProperties = { flex: 1, background: '#1F2937', borderRadius: 12, padding: '10px 12px', minWidth: 0 };

function HeaderCard({ model, myId }: { model: VipModel; myId: string }) {
  // A plain render helper, called rather than mounted as a component. A tier without an entry in
  // model.prices shows "…" in place of its price.
  const price = (tier: string, label: string, line: string) => (
    <div style={tile}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ color: tierColor(tier), fontWeight: 700 }}>{label}</span>
        <span style={{ marginLeft: 'auto', color: TEXT, fontSize: 16, fontWeight: 700 }}>
          {model.prices[tier] ?? '…'}
        </span>
      </div>
      <div style={{ fontSize: 12, color: GREY, marginTop: 4 }}>{line}</div>
    </div>
  );
  // The suffixes on AMBER are hex alpha digits: 1A is 26/255, about 10 % opacity, and 4D is
  // 77/255, about 30 %. This works only while AMBER is written as a six-digit hex colour.
  return (
    <div
      style={{ marginTop: 12, background: `${AMBER}1A`, border: `1px solid ${AMBER}4D`, borderRadius: 16, padding: 14 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="workspace_premium" size={30} color={AMBER} />
        <div>
          <div style={{ fontSize: 16, fontWeight: 700 }}>Pick a special Vesk ID</div>
          {myId !== '' && <div style={{ fontSize: 12.5, color: GREY }}>Your Vesk ID now: {myId}</div>}
        </div>
      </div>
      <p style={{ margin: '10px 0', fontSize: 13, lineHeight: 1.4, color: GREY }}>{model.note}</p>
      <div style={{ display: 'flex', gap: 10 }}>
        {price('vvip', 'VVIP', 'The rarest patterns')}
        {price('vip', 'VIP', 'Mirror, repeated and 000 / 999 numbers')}
      </div>
    </div>
  );
}

/**
 * Label and colour for each known request status. MyRequests handles a status that is not listed,
 * so adding one here only improves its wording and colour.
 */
const STATUS: Record<string, [string, string]> = {
  open: ['Waiting for the team', AMBER],
  done: ['Now your Vesk ID', GREEN],
  rejected: ['Rejected', RED],
};

/**
 * The parent mounts this only when model.mine has entries, so there is no empty state. A row's key
 * falls back to its index when the request has no usable id, and the time is left out unless it is
 * above zero.
 */
function MyRequests({ model, onCancel }: { model: VipModel; onCancel: (r: VipRequest) => void }) {
  return (
    <>
      <p style={{ margin: '18px 0 6px', fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: AMBER }}>
        MY REQUESTS
      </p>
      <div data-testid="vip-mine" style={{ background: '#1F2937', borderRadius: 14 }}>
        {model.mine.map((r, i) => {
          // An unknown status is shown as its raw text in grey instead of failing on the
          // destructuring.
          const [label, color] = STATUS[r.status] ?? [r.status, GREY];
          return (
            <div
              key={r.id || i}
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '10px 16px',
                borderTop: i === 0 ? 'none' : '1px solid rgba(255,255,255,0.08)',
              }}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontFamily: FONT_MONO, fontSize: 18, fontWeight: 500, letterSpacing: 5 }}>
                  {r.tarniId}
                </div>
                <div style={{ fontSize: 12, color }}>
                  {label}
                  {r.at > 0 ? ` · ${formatListTime(r.at)}` : ''}
                </div>
              </div>
              {r.status === 'open' && (
                <Button kind="text" disabled={model.busy} onClick={() => onCancel(r)}>
                  <span style={{ color: RED }}>Cancel</span>
                </Button>
              )}
            </div>
          );
        })}
      </div>
    </>
  );
}

function NumberRow(p: { number: VipNumber; model: VipModel; myId: string; onRequest: () => void }) {
  const n = p.number;
  // Only open requests count. Once a request is done or rejected, this no longer marks the row,
  // and the number's own state decides what is shown.
  const requested = p.model.mine.some((r) => r.status === 'open' && r.tarniId === n.id);
  const label = (text: string, color: string) => <span style={{ fontSize: 13, fontWeight: 600, color }}>{text}</span>;
  let trailing = null;
  // The first match wins, so order matters: the user's own number reads "Yours" even if it is also
  // marked taken, and a number with an open request reads "Requested" before "Taken".
  if (n.id === p.myId) trailing = label('Yours', GREEN);
  else if (requested) trailing = label('Requested', AMBER);
  else if (n.taken) trailing = label('Taken', GREY);
  // No label means the number can be requested: it is drawn in the bright colour and gets the
  // Request button, which is disabled while the model is busy.
  const free = trailing === null;
  return (
    <div data-testid={`vip-${n.id}`} style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 56 }}>
      <TierChip tier={n.tier} />
      <span
        style={{
          flex: 1,
          fontFamily: FONT_MONO,
          fontSize: 20,
          fontWeight: 500,
          letterSpacing: 6,
          color: free ? TEXT : GREY,
        }}
      >
        {n.id}
      </span>
      {trailing ?? (
        <button
          type="button"
          disabled={p.model.busy}
          onClick={p.onRequest}
          aria-label={`Request ${n.id}`}
          style={{
            background: AMBER,
            color: '#000',
            fontWeight: 700,
            border: 'none',
            borderRadius: 18,
            padding: '8px 16px',
            fontFamily: 'inherit',
            cursor: 'pointer',
            opacity: p.model.busy ? 0.5 : 1,
          }}
        >
          Request
        </button>
      )}
    </div>
  );
}

/**
 * Picks one ending for the list, in order of priority: an error with a retry, a spinner, then for
 * a list with items either the row that loads more or "That is all", and last the empty message.
 */
function Footer({ model }: { model: VipModel }) {
  const shown = model.items.length > 0;
  // Both end signals are respected. With 50 of 120 items the list goes on; at 120 of 120 it ends,
  // and endReached ends it even if the total promises more.
  const wantsMore =
    !model.error &&
    !model.loading &&
    !model.loadingMore &&
    shown &&
    !model.endReached &&
    model.items.length < model.total;
  const center: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
    padding: '20px 0',
    textAlign: 'center',
  };
  if (model.error !== null) {
    // With rows on screen, the retry asks for the next page and leaves them in place; with none it
    // starts over. The old error is cleared before either call.
    const retry = () => {
      model.error = null;
      void (shown ? model.loadMore() : model.reload());
    };
    return (
      <div style={center}>
        <span style={{ color: GREY, fontSize: 13 }}>{model.error}</span>
        <Button kind="outlined" onClick={retry}>
          Try again
        </Button>
      </div>
    );
  }
  // While a page loads, the spinner replaces MoreRow and so unmounts it. A new MoreRow afterwards
  // observes afresh, which lets a list too short to scroll keep filling.
  if (model.loading || model.loadingMore)
    return (
      <div style={center}>
        <Spinner size={28} label="Loading" />
      </div>
    );
  if (shown)
    return wantsMore ? (
      <MoreRow model={model} />
    ) : (
      <div style={{ ...center, color: GREY, fontSize: 12 }}>That is all</div>
    );
  // Reached only with no items, no error and no load running; the wording depends on whether a
  // search is active.
  return (
    <div style={center}>
      <Icon name="search" size={44} color={GREY} />
      <span style={{ color: GREY, fontSize: 13.5 }}>
        {model.query !== '' ? `No ${model.tier.toUpperCase()} number contains ${model.query}` : 'No numbers here yet'}
      </span>
    </div>
  );
}

/** A blank row at the end of the list that asks for the next page once it scrolls into view. */
function MoreRow({ model }: { model: VipModel }) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = row.current;
    // Without IntersectionObserver the row stays inert, and loading more depends on the scroll
    // handler in VipScreen.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // An observer also reports once right after observe, so a row that is already visible on mount
    // asks for the next page without any scrolling.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void model.loadMore();
    });
    seen.observe(el);
    // Disconnecting on unmount or on a change of model keeps a removed row from calling loadMore.
    return () => seen.disconnect();
  }, [model]);
  return <div ref={row} style={{ height: 48 }} />;
}
