import { VeskMark } from '../../widgets/brand/VeskMark';
import { Icon } from '../../widgets/common/icons';
import { colors } from '../../widgets/common/ui';

/** The mark, the product name and "Safe and Secure" above the sign-in and lock screens. */
export function BrandBlock({ size }: { size: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <VeskMark size={size} />
      <h1 style={{ margin: '8px 0 0', fontSize: 30, fontWeight: 800, letterSpacing: 0.5 }}>ZoziVido</h1>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 6, color: colors.accent, fontSize: 14, fontWeight: 600 }}
      >
        <Icon name="verified_user" size={16} />
        <span>Safe and Secure</span>
      </div>
    </div>
  );
}
