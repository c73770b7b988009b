// Stands in for the channel panel and the settings screen until they exist, so the keys
// that open them can be used: it takes the remote's keys while open; back closes it.
import { EasyKeyboardListener } from '../../common/widgets/easy_keyboard_listener';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../../common/utils/navigator';
import { r, sp } from '../../platform/ui/scaling';

export interface PlaceholderPageProps {
  readonly title: string;
  readonly testId: string;
}

export function PlaceholderPage({ title, testId }: PlaceholderPageProps) {
  return (
    <EasyKeyboardListener onKeyTap={{}}>
      <div {...{ [ROUTE_OUTSIDE_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          data-testid={testId}
          style={{ padding: r(40), borderRadius: r(20), background: 'var(--surface, #121212)', color: 'var(--on-surface, #ffffff)', fontSize: sp(40) }}
        >
          {title}
        </div>
      </div>
    </EasyKeyboardListener>
  );
}
