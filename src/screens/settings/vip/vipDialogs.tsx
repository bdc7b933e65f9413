/*
 * Supplies the tier colours and chip, along with the two prompts that the ID page opens before it
 * requests a number or withdraws a request. The prompts change nothing themselves: their buttons
 * pop the route with true or false, and the screen that opened them acts on that answer.
 */
import type { VipNumber } from '../../../providers/vip/vipModel';
import { FONT_MONO } from '../../../widgets/brand/brandColors';
import { Icon } from '../../../widgets/common/icons';
import { Button, DialogBox, SheetBox } from '../../../widgets/common/ui';
import { useNavigator } from '../../../widgets/navigator/Navigator';

/**
 * Keep both colours as six-digit hex, because alpha digits are appended to them to make
 * translucent shades.
 */
export const AMBER = '#F59E0B';
export const GREEN = '#00A884';

/**
 * Any tier other than 'vvip' counts as the lower one. TierChip makes the same test for its text,
 * so colour and label agree even for an unexpected value.
 */
export const tierColor = (tier: string) => (tier === 'vvip' ? AMBER : GREEN);

/**
 * The fixed width keeps the numbers beside the chips aligned from row to row. Its fill uses alpha
 * 26, which is 38/255 or about 15 %, and its border 80, which is 128/255 or about 50 %.
 */
export function TierChip({ tier }: { tier: string }) {
  const c = tierColor(tier);
  return (
    <span
      style={{
        width: 48,
        flex: 'none',
        textAlign: 'center',
        fontSize: 10.5,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: c,
        background: `${c}26`,
        border: `1px solid ${c}80`,
        borderRadius: 8,
        padding: '3px 0',
      }}
    >
      {tier === 'vvip' ? 'VVIP' : 'VIP'}
    </span>
  );
}

/**
 * An undefined price is simply left out, unlike the header card, which shows a placeholder.
 * "Cancel" pops false and "Send request" pops true, the only value VipScreen takes as consent.
 */
export function RequestSheet({ number, price, note }: { number: VipNumber; price: string | undefined; note: string }) {
  const nav = useNavigator();
  return (
    <SheetBox label="Request this Vesk ID?" style={{ background: '#161D27', borderRadius: '20px 20px 0 0' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          textAlign: 'center',
          padding: '8px 16px 16px',
        }}
      >
        <Icon name="workspace_premium" size={44} color={AMBER} />
        <div style={{ fontFamily: FONT_MONO, fontSize: 32, letterSpacing: 10 }}>{number.id}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <TierChip tier={number.tier} />
          {price !== undefined && <span style={{ fontSize: 16, fontWeight: 700 }}>{price}</span>}
        </div>
        <div style={{ fontSize: 18, fontWeight: 700 }}>Request this Vesk ID?</div>
        <p style={{ margin: 0, fontSize: 13, lineHeight: 1.4, color: '#8696A0' }}>{note}</p>
        <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 6 }}>
          <div style={{ flex: 1 }}>
            <Button kind="outlined" full onClick={() => nav.pop(false)}>
              Cancel
            </Button>
          </div>
          <button
            type="button"
            onClick={() => nav.pop(true)}
            style={{
              flex: 1,
              background: AMBER,
              color: '#000',
              fontWeight: 700,
              border: 'none',
              borderRadius: 12,
              fontFamily: 'inherit',
              cursor: 'pointer',
              minHeight: 44,
            }}
          >
            Send request
          </button>
        </div>
      </div>
    </SheetBox>
  );
}

/**
 * Takes the number as a string, since a request carries only its tarniId and not a whole
 * VipNumber. "Keep it" pops false and leaves the request alone; "Withdraw" pops true.
 */
export function WithdrawDialog({ number }: { number: string }) {
  const nav = useNavigator();
  return (
    <DialogBox
      title="Withdraw this request?"
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop(false)}>
            Keep it
          </Button>
          <Button kind="danger" onClick={() => nav.pop(true)}>
            Withdraw
          </Button>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: '#8696A0' }}>
        This withdraws your request for {number}. You can request a number again later.
      </p>
    </DialogBox>
  );
}
